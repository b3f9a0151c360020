/**
 * Downloads of a build into the working directory: one file under its remote name, and a plan's clips all at once
 * with their average percentage. A failed download leaves no file behind; the first failure of a set ends the others
 * and waits for them to settle, so nothing lands after the build has cleaned up.
 */
import { createLogger } from '@/common/log';
import { moveFile, removeFile, toAbsolutePath } from '@/common/utils/file';
import { platform } from '@/platform';
import { DOWNLOAD_TIMEOUT_MS, type DownloadResult } from '@/platform/download';

import { appError } from '@/common/errors';
import { createDownloadError } from './build-errors';
import { MERGE_DIR, remoteFileName } from './build-names';

const log = createLogger('VideoBuild');

async function removeQuietly(path: string, label: string): Promise<void> {
  try {
    await removeFile(path);
  } catch (error) {
    log.warn(label, path, error);
  }
}

/**
 * Downloads a URL to the working directory under its remote file name (after `prefix`) and gives the file's absolute
 * path. Rejects with a download error (`{ message: "下载失败：name（…）" }` or "网络异常：…").
 */
export async function requestDownloadFile(
  url: string,
  onProgress?: (percent: number) => void,
  signal?: AbortSignal,
  prefix = '',
): Promise<string> {
  const remote = remoteFileName(url);
  if (!remote) throw appError(`无法识别视频文件名：${url}`);
  const name = `${prefix}${remote}`;
  const destination = toAbsolutePath(`${MERGE_DIR}${name}`);
  let answer: DownloadResult;
  try {
    answer = await platform().download.download({ url, timeout: DOWNLOAD_TIMEOUT_MS, onProgress, signal });
  } catch (failure) {
    throw createDownloadError(remote, failure);
  }
  if (!answer?.tempFilePath || answer.statusCode !== 200) {
    if (answer?.tempFilePath) await removeQuietly(answer.tempFilePath, 'remove of a refused download failed:');
    throw createDownloadError(remote, answer);
  }
  await removeQuietly(destination, 'remove of an old download failed:');
  try {
    await moveFile(answer.tempFilePath, MERGE_DIR, name);
  } catch (error) {
    await removeQuietly(answer.tempFilePath, 'remove from file failed:');
    throw createDownloadError(remote, { message: '改名失败', from: answer.tempFilePath, to: destination, error });
  }
  log.log(`${answer.tempFilePath} => ${destination}`);
  return destination;
}

/**
 * Downloads the clips of a plan at the same time, one download per remote file name (URLs sharing a name share one
 * file), reporting the average percentage after each change. Gives the local path of every input URL, in input
 * order. The first failure aborts the others; the call rejects with it once all have settled.
 */
export async function downloadClipFiles(
  urls: readonly string[],
  onAverage?: (percent: number) => void,
): Promise<string[]> {
  const byName = new Map<string, string>();
  for (const url of urls) {
    const name = remoteFileName(url);
    if (!name) throw appError(`无法识别视频文件名：${url}`);
    if (!byName.has(name)) byName.set(name, url);
  }
  const distinct = [...byName.values()];
  const percents = new Map(distinct.map((url) => [url, 0]));
  const controller = new AbortController();
  let firstFailure: { error: unknown } | null = null;
  const report = () =>
    onAverage?.([...percents.values()].reduce((sum, value) => sum + value, 0) / Math.max(1, percents.size));
  const settled = await Promise.allSettled(
    distinct.map((url) =>
      requestDownloadFile(
        url,
        (percent) => {
          percents.set(url, percent);
          report();
        },
        controller.signal,
      ).catch((error: unknown) => {
        firstFailure ??= { error };
        controller.abort();
        throw error;
      }),
    ),
  );
  if (firstFailure) throw (firstFailure as { error: unknown }).error;
  const paths = new Map(
    distinct.map((url, index) => [remoteFileName(url), (settled[index] as PromiseFulfilledResult<string>).value]),
  );
  return urls.map((url) => paths.get(remoteFileName(url)) as string);
}
