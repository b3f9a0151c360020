/**
 * Downloads with `fetch`, streamed into the document directory: the body goes chunk by chunk into a temporary file,
 * never whole in memory. The request carries no credentials and no headers of the app. Works over any
 * `FileSystemService` and any `fetch`, so Node runs the same code in tests and benchmarks.
 */
import { DOWNLOAD_TEMP_DIR, DOWNLOAD_TIMEOUT_MS, type DownloadFailure, type DownloadService } from '../download';
import { FILE_TEXTS, fileError, NO_SPACE_CODE } from '../errors';
import type { FileSystemService } from '../files';

/** The Chinese texts of a failed transfer: no answer at all, or an answer that did not arrive whole. */
export const DOWNLOAD_TEXTS = { network: '网络异常', failed: '下载失败' } as const;

/** A transfer's failure: a Chinese `message` for the user, the transport's own words in `errMsg` and `detail`. */
function fail(detail: string, statusCode: number | null, code?: number): DownloadFailure {
  const message =
    code === 0 ? FILE_TEXTS.cancelled : statusCode === null ? DOWNLOAD_TEXTS.network : DOWNLOAD_TEXTS.failed;
  return {
    errMsg: `downloadFile:fail ${detail}`,
    message,
    detail,
    statusCode,
    ...(code === undefined ? {} : { code }),
  };
}

function tempName(): string {
  return `download_${Date.now()}_${Math.random().toString(36).slice(2, 10)}.tmp`;
}

export function createFetchDownload(
  files: FileSystemService,
  fetchImpl: typeof fetch = (...args) => fetch(...args),
): DownloadService {
  return {
    async download({ url, timeout = DOWNLOAD_TIMEOUT_MS, onProgress, signal }) {
      const controller = new AbortController();
      let timedOut = false;
      const timer = setTimeout(
        () => {
          timedOut = true;
          controller.abort();
        },
        Math.min(timeout, DOWNLOAD_TIMEOUT_MS),
      );
      const onAbort = () => controller.abort();
      signal?.addEventListener('abort', onAbort);
      const reason = () => (timedOut ? fail('timeout', null) : fail('aborted', null, signal?.aborted ? 0 : undefined));
      try {
        if (!/^https?:\/\//i.test(url)) throw fail(`not an http(s) URL: ${url}`, null);
        let response: Response;
        try {
          response = await fetchImpl(url, {
            credentials: 'omit',
            redirect: 'follow',
            signal: controller.signal,
            cache: 'no-store',
          });
        } catch (error) {
          if (controller.signal.aborted) throw reason();
          throw fail(`network error: ${(error as { message?: string }).message ?? String(error)}`, null);
        }
        // A compressed body's length is not that of the bytes read, so only a plain body is held to its length.
        const encoded = (response.headers.get('content-encoding') ?? 'identity') !== 'identity';
        const length = encoded ? 0 : Number(response.headers.get('content-length') ?? 0);
        const target = `${DOWNLOAD_TEMP_DIR}/${tempName()}`;
        let written: number;
        try {
          written = await files.write(target, response.body ?? new Blob([]), {
            signal: controller.signal,
            onProgress:
              onProgress && length > 0
                ? ({ written: bytes }) => onProgress(Math.min(100, (bytes / length) * 100))
                : undefined,
          });
        } catch (error) {
          if (controller.signal.aborted) throw reason();
          // The body failed to arrive, or the file failed to take it: a local write failure is the file's own error
          // ("文件读写失败", "存储空间不足"), never a network one.
          const failure = fileError(error, target);
          // A body stream fails with a TypeError ("network error", "Load failed", "terminated"); a store with a
          // DOMException, a system code or the app's own file error.
          if (failure.code === NO_SPACE_CODE || !/^TypeError\b/.test(failure.detail ?? ''))
            throw { ...failure, statusCode: response.status };
          throw fail(`body not received: ${(error as { message?: string }).message ?? String(error)}`, response.status);
        }
        if (length > 0 && written < length) {
          await files.removeFile(target).catch(() => undefined);
          throw fail(`connection closed after ${written} of ${length} bytes`, response.status);
        }
        const header: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          header[name] = value;
        });
        return { statusCode: response.status, tempFilePath: files.toAbsolutePath(target), header };
      } finally {
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
      }
    },
  };
}
