/**
 * The temporary files of one build item that a cut (a reload, a killed tab) left in the working directory: its clip
 * downloads and their mirrors, its preparations and pipeline intermediates (named by the item's index), the concat
 * list, and the final video unless the album has it. The prepared-clip cache and the files named by URLs inside
 * pipeline commands stay.
 */
import { createLogger } from '@/common/log';
import { listFiles, removeFile, resolveEntry, toAbsolutePath } from '@/common/utils/file';

import { CONCAT_LIST_NAME, MERGE_DIR, mirroredName } from './build-names';
import type { RunItemState } from './run-state';

const log = createLogger('VideoBuild');

/** The final video as the run state keeps it (`finalVideoPath`). */
const FINAL_VIDEO = /^_doc\/out\d+\.mp4$/;

function isPlainName(name: unknown): name is string {
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name);
}

/** Tries of the removal, and the wait between them: the cut page's FFmpeg worker may hold a file for a moment. */
const REMOVAL_TRIES = 6;
const REMOVAL_RETRY_MS = 500;

/**
 * Removes what the item at `index` left. The page that was cut may still be going away: its FFmpeg worker can hold
 * an output open (a removal then fails) or write it once more, so whatever is still there is removed again a few
 * times, a moment apart. Failures are logged; a file already gone is fine.
 */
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
  for (let attempt = 1; attempt <= REMOVAL_TRIES; attempt += 1) {
    const left = await leftOf(index, paths);
    if (!left.length) return;
    if (attempt > 1) await new Promise((resolve) => setTimeout(resolve, REMOVAL_RETRY_MS));
    await Promise.all(
      left.map((path) =>
        removeFile(path).catch((error: unknown) => log.warn('interrupted item: removal failed', path, error)),
      ),
    );
  }
  const left = await leftOf(index, paths);
  if (left.length) log.warn('interrupted item: files left', left);
}

/** Which of the item's files are there now. */
async function leftOf(index: number, paths: Set<string>): Promise<string[]> {
  const there: string[] = [];
  for (const path of paths) {
    try {
      if ((await resolveEntry(path)).isFile) there.push(path);
    } catch {
      // Gone (or unreadable, which a removal would not mend).
    }
  }
  const temporary = await Promise.all(
    [`preparing_${index}_*`, `pipeline_${index}_*`].map((pattern) =>
      listFiles(MERGE_DIR, pattern).catch((error: unknown) => {
        log.warn('interrupted item: not listed', pattern, error);
        return [];
      }),
    ),
  );
  return [...there, ...temporary.flat()];
}
