/**
 * The working folder swept of what no run owns: a run that was cut short (a reload, a closed tab) leaves its
 * temporary outputs ("preparing_…", "pipeline_…", their ".sound.m4a" files), the concat list and the downloaded
 * clips, pictures and sounds behind, and nothing would remove them until a build used the same file again. A run
 * sweeps them when it starts (one run at a time app-wide, so none of them is another run's); the prepared-clip cache
 * ("pre_…") and the pipeline's inputs ("input_…": voice, music, logo, reused by name) stay, and so do the files a
 * resumed run names as its own.
 */
import { isNotFound } from '@/common/errors';
import { createLogger } from '@/common/log';
import { removeDir, removeFile } from '@/common/utils/file';
import { platform } from '@/platform';
import type { FileEntry } from '@/platform/files';

import { MERGE_DIR, PIPELINE_INPUT_PREFIX, PREPARED_PREFIX } from './build-names';

const log = createLogger('VideoBuild');

/**
 * Removes every entry of the working folder but the prepared clips, the pipeline's inputs and `keep` (names or paths of files a run owns);
 * gives the names removed. A removal that fails is logged and the others go on; a missing folder has nothing to sweep.
 */
export async function sweepWorkingFolder(keep: Iterable<string> = []): Promise<string[]> {
  const kept = new Set([...keep].map((path) => path.slice(path.replace(/\\/g, '/').lastIndexOf('/') + 1)));
  let entries: FileEntry[];
  try {
    entries = await platform().files.list(MERGE_DIR);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const cached = (entry: FileEntry) =>
    entry.isFile && (entry.name.startsWith(PREPARED_PREFIX) || entry.name.startsWith(PIPELINE_INPUT_PREFIX));
  const leftOver = entries.filter((entry) => !kept.has(entry.name) && !cached(entry));
  const removed: string[] = [];
  await Promise.all(
    leftOver.map(async (entry) => {
      try {
        await (entry.isDirectory ? removeDir(entry.fullPath) : removeFile(entry.fullPath));
        removed.push(entry.name);
      } catch (error) {
        log.warn('left-over file not removed:', entry.fullPath, error);
      }
    }),
  );
  if (removed.length) log.log('working folder swept:', removed.sort());
  return removed;
}
