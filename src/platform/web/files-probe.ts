/** The start-up probe of a files store (see files-backend.ts): loaded on its own, out of the first bundle. */
import type { FileSystemService } from '../files';

/** A probe that gives no answer within this long counts as failed (a store that hangs would hang every screen). */
export const PROBE_TIMEOUT_MS = 5000;

const PROBE_TEXT = '探测 probe ✓';

/**
 * Whether a store works: a file written as the app writes one (a stream, its directory made on the way), read back
 * unchanged, and removed. Any failure, a wrong read or no answer in time is "no".
 */
export async function storeWorks(files: FileSystemService, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const dir = `_doc/.probe-${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  const path = `${dir}/probe.txt`;
  const attempt = async () => {
    const bytes = new TextEncoder().encode(PROBE_TEXT);
    await files.write(path, new Blob([bytes]));
    const back = await (await files.readFile(path)).text();
    await files.removeDirectory(dir);
    return back === PROBE_TEXT;
  };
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
