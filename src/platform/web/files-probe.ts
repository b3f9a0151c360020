/** The start-up probe of a files store (see files-backend.ts): loaded on its own, out of the first bundle. */
import type { FileSystemService } from '../files';

/** A probe that gives no answer within this long counts as failed (a store that hangs would hang every screen). */
export const PROBE_TIMEOUT_MS = 5000;

const PROBE_TEXT = '探测 probe ✓';
const PROBE_PREFIX = '.probe-';

/** Held while a tab probes: the one that holds it knows no other probe is under way. */
const PROBE_LOCK = 'files-store-probe';

/**
 * Removes the folders of probes that a reload or a closed tab cut short (they would stay in the document folder for
 * good). With the probe lock held every such folder goes; without it (a browser without Web Locks, or another tab
 * probing right now) only those well past the time-out, so another tab's probe under way is left alone.
 */
async function removeCutProbes(files: FileSystemService, exclusive: boolean, now = Date.now()): Promise<void> {
  const entries = await files.list('_doc').catch(() => []);
  for (const entry of entries) {
    if (!entry.isDirectory || !entry.name.startsWith(PROBE_PREFIX)) continue;
    const started = parseInt(entry.name.slice(PROBE_PREFIX.length, -4), 36);
    if (!exclusive && Number.isFinite(started) && now - started < 2 * PROBE_TIMEOUT_MS) continue;
    await files.removeDirectory(`_doc/${entry.name}`).catch(() => undefined);
  }
}

/** Runs `work` under the probe lock when it is free (never waiting for another tab's), telling it whether it has it. */
function withProbeLock<T>(work: (exclusive: boolean) => Promise<T>): Promise<T> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks?.request) return work(false);
  return locks.request(PROBE_LOCK, { ifAvailable: true }, (lock) => work(lock !== null)) as Promise<T>;
}

/**
 * Whether a store works: a file written as the app writes one (a stream, its directory made on the way), read back
 * unchanged, and removed. Any failure, a wrong read or no answer in time is "no".
 */
export async function storeWorks(files: FileSystemService, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const dir = `_doc/${PROBE_PREFIX}${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const path = `${dir}/probe.txt`;
  const attempt = () =>
    withProbeLock(async (exclusive) => {
      const bytes = new TextEncoder().encode(PROBE_TEXT);
      await files.write(path, new Blob([bytes]));
      const back = await (await files.readFile(path)).text();
      await files.removeDirectory(dir);
      await removeCutProbes(files, exclusive);
      return back === PROBE_TEXT;
    });
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), timeoutMs);
  });
  try {
    return await Promise.race([attempt(), late]);
  } catch (error) {
    console.warn('[files] store probe failed', error);
    return false;
  } finally {
    clearTimeout(timer);
  }
}
