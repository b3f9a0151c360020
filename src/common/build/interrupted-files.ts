/**
 * The temporary files of one build item that a cut (a reload, a killed tab) left in the working directory: its clip
 * downloads and their mirrors, its preparations and pipeline intermediates (named by the item's index), the concat
 * list, and the final video unless the album has it. The prepared-clip cache and the files named by URLs inside
 * pipeline commands stay.
 */
import { createLogger } from '@/common/log';
import { removeFile, removeFilesByGlob, toAbsolutePath } from '@/common/utils/file';

import { CONCAT_LIST_NAME, MERGE_DIR, mirroredName } from './build-names';
import type { RunItemState } from './run-state';

const log = createLogger('VideoBuild');

/** The final video as the run state keeps it (`finalVideoPath`). */
const FINAL_VIDEO = /^_doc\/out\d+\.mp4$/;

function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/** Removes what the item at `index` left; failures are logged. Gives nothing: a file already gone is fine. */
export async function removeInterruptedFiles(
  index: number,
  item: RunItemState,
  options: { keepFinal: boolean },
): Promise<void> {
  const paths = new Set<string>([toAbsolutePath(`${MERGE_DIR}${CONCAT_LIST_NAME}`)]);
  for (const clip of item.clips ?? []) {
    // Names come back from storage: only plain names inside the working directory are taken.
    if (!isPlainName(clip.name)) continue;
    paths.add(toAbsolutePath(`${MERGE_DIR}${clip.name}`));
    if (clip.mirrored) paths.add(toAbsolutePath(`${MERGE_DIR}${mirroredName(clip.name)}`));
  }
  if (item.final && FINAL_VIDEO.test(item.final) && !options.keepFinal) paths.add(toAbsolutePath(item.final));
  const quietly = (work: Promise<unknown>, what: string) =>
    work.catch((error: unknown) => log.warn('interrupted item: removal failed', what, error));
  await Promise.all([
    ...[...paths].map((path) => quietly(removeFile(path), path)),
    quietly(removeFilesByGlob(MERGE_DIR, `preparing_${index}_*`), 'preparations'),
    quietly(removeFilesByGlob(MERGE_DIR, `pipeline_${index}_*`), 'intermediates'),
  ]);
}
