/**
 * Which store holds the document directory: OPFS where it really works, else IndexedDB. Decided once at start-up by
 * a probe that writes, reads back and removes a file the way the app does, because the presence of the functions
 * proves nothing (an engine may offer `navigator.storage.getDirectory()` and fail every call, or refuse the
 * synchronous handles its writer needs). The files service answers every call once the probe has decided.
 */
import { segmentsUnderRoot, type FileSystemService } from '../files';

/** The two stores. */
export type FilesBackend = 'opfs' | 'idb';

/** A files service whose store is chosen by a probe; `backend` tells which one it chose. */
export interface ProbedFiles extends FileSystemService {
  readonly backend: Promise<FilesBackend>;
}

/** The operations that wait for the probe. */
const DELEGATED = [
  'resolve',
  'makeDirectory',
  'list',
  'removeFile',
  'removeDirectory',
  'writeText',
  'write',
  'move',
  'size',
  'readFile',
  'playableUrl',
] as const satisfies ReadonlyArray<keyof FileSystemService>;

/** The absolute form of the document root in both stores: "_doc/a" is "/_doc/a". */
const DOC_ROOT = '/_doc';

/** The two stores, each made (and its code loaded) when the probe wants it: out of the app's first bundle. */
export interface FilesStores {
  opfs: () => Promise<FileSystemService>;
  idb: () => Promise<FileSystemService>;
}

/**
 * The document directory over the first store that passes the probe: OPFS, else IndexedDB (also when neither
 * passes: its errors then tell the user that files cannot be written).
 */
export function createProbedFiles(
  stores: FilesStores,
  works?: (files: FileSystemService) => Promise<boolean>,
): ProbedFiles {
  // The probe's code loads beside the OPFS store's, not after it.
  let probe = works;
  if (!probe) {
    const loading = import('./files-probe');
    // A chunk that fails to load fails the probe below (IndexedDB is taken), not the page.
    loading.catch(() => undefined);
    probe = (files) => loading.then(({ storeWorks }) => storeWorks(files));
  }
  const opfs = stores.opfs();
  const backend = opfs.then(probe).then(
    (ok): FilesBackend => (ok ? 'opfs' : 'idb'),
    (): FilesBackend => 'idb',
  );
  const chosen = backend.then((name) => {
    if (name === 'opfs') return opfs;
    console.info('[files] OPFS does not work here; the document directory is kept in IndexedDB');
    return stores.idb();
  });
  const files = {
    backend,
    toAbsolutePath: (path: string) => [DOC_ROOT, ...segmentsUnderRoot(path, DOC_ROOT)].join('/'),
  } as ProbedFiles;
  for (const name of DELEGATED)
    (files as unknown as Record<string, unknown>)[name] = async (...args: unknown[]) =>
      ((await chosen)[name] as (...a: unknown[]) => unknown)(...args);
  return files;
}
