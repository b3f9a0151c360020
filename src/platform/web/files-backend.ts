/**
 * Which store holds the document directory: OPFS where it really works, else IndexedDB. Decided once at start-up by
 * a probe that writes, reads back and removes a file the way the app does, because the presence of the functions
 * proves nothing (an engine may offer `navigator.storage.getDirectory()` and fail every call, or refuse the
 * synchronous handles its writer needs). The files service answers every call once the probe has decided.
 */
import type { FileSystemService } from '../files';

/** The two stores. */
export type FilesBackend = 'opfs' | 'idb';

/** A files service whose store is chosen by a probe; `backend` tells which one it chose. */
export interface ProbedFiles extends FileSystemService {
  readonly backend: Promise<FilesBackend>;
}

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

/**
 * The document directory over the first store that passes the probe: OPFS, else IndexedDB (also when neither
 * passes: its errors then tell the user that files cannot be written).
 */
export function createProbedFiles(
  stores: Record<FilesBackend, FileSystemService>,
  works: (files: FileSystemService) => Promise<boolean> = storeWorks,
): ProbedFiles {
  const backend = works(stores.opfs).then((ok): FilesBackend => (ok ? 'opfs' : 'idb'));
  const chosen = backend.then((name) => {
    if (name === 'idb') console.info('[files] OPFS does not work here; the document directory is kept in IndexedDB');
    return stores[name];
  });
  const later =
    <K extends keyof FileSystemService>(name: K) =>
    async (...args: Parameters<FileSystemService[K]>) =>
      ((await chosen)[name] as (...a: Parameters<FileSystemService[K]>) => unknown)(...args);
  return {
    backend,
    // The same absolute form in both stores: "_doc/a" is "/_doc/a".
    toAbsolutePath: (path) => stores.opfs.toAbsolutePath(path),
    resolve: later('resolve') as FileSystemService['resolve'],
    makeDirectory: later('makeDirectory') as FileSystemService['makeDirectory'],
    list: later('list') as FileSystemService['list'],
    removeFile: later('removeFile') as FileSystemService['removeFile'],
    removeDirectory: later('removeDirectory') as FileSystemService['removeDirectory'],
    writeText: later('writeText') as FileSystemService['writeText'],
    write: later('write') as FileSystemService['write'],
    move: later('move') as FileSystemService['move'],
    size: later('size') as FileSystemService['size'],
    readFile: later('readFile') as FileSystemService['readFile'],
    playableUrl: later('playableUrl') as FileSystemService['playableUrl'],
  };
}
