/**
 * The document directory over IndexedDB (idb-store.ts): the same paths, entries and errors as the OPFS one, for
 * browsers where OPFS is missing or fails. Writes go chunk by chunk, never whole in memory; a read gives a File of
 * the stored chunks (its bytes in memory while it is used: players, uploads and FFmpeg inputs read it).
 */
import { appError, cancelled, fileError, FILE_TEXTS, notFound } from '../errors';
import { segmentsUnderRoot, type FileEntry, type FileSystemService } from '../files';

import { playableFileUrl, pump, WEB_DOC_ROOT } from './files';
import type { ChunkWriter } from './files-writer';
import { openIdbStore, type IdbStore, type IdbWriter } from './idb-store';

export interface IdbFilesOptions {
  /** The IndexedDB factory (default the browser's; tests pass a fake). */
  indexedDB?: IDBFactory;
}

/**
 * Lets a stream pump feed the store's writer, which takes bytes alone: strings are encoded as
 * UTF-8 first. An undefined `position` is passed on as it is, and the store's writer then appends
 * at its current size.
 */
function asChunkWriter(writer: IdbWriter): ChunkWriter {
  const encoder = new TextEncoder();
  return {
    write: (chunk, position) => writer.write(typeof chunk === 'string' ? encoder.encode(chunk) : chunk, position),
    close: () => writer.close(),
    abort: () => writer.abort(),
  };
}

/** Cleanup after a failure that is being thrown already: a failing cleanup is logged, the first error wins. */
async function cleanup(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.warn(`[idb-files] ${what} failed`, error);
  }
}

/**
 * Nothing is opened here: the database is opened by the first operation that needs it, so creating
 * the service works even without IndexedDB and the failure shows up in that operation.
 */
export function createIdbFiles(options: IdbFilesOptions = {}): FileSystemService {
  let storePromise: Promise<IdbStore> | null = null;
  const store = (): Promise<IdbStore> => {
    const factory = options.indexedDB ?? globalThis.indexedDB;
    if (!factory) return Promise.reject(appError('此浏览器不支持本地文件存储', undefined, 'no indexedDB'));
    // Assigned before anything is awaited, so operations that start together share one opening. A
    // failed opening clears the field, otherwise each later call would get the same old rejection
    // instead of a new try.
    storePromise ??= openIdbStore(factory).catch((error: unknown) => {
      storePromise = null;
      throw error;
    });
    return storePromise;
  };
  const rel = (path: string) => segmentsUnderRoot(path, WEB_DOC_ROOT);
  // With segments ["a", "b.mp4"] the name is "b.mp4" and the full path is the root joined with
  // "a/b.mp4". Empty segments mean the root itself.
  const entryOf = (segments: string[], isFile: boolean): FileEntry => ({
    name: segments.length ? segments[segments.length - 1] : '_doc',
    fullPath: [WEB_DOC_ROOT, ...segments].join('/'),
    isFile,
    isDirectory: !isFile,
  });
  // The root is a directory, so operations on a file refuse it here; otherwise they would reach
  // the store with "" as a file's key.
  const fileSegments = (path: string): string[] => {
    const segments = rel(path);
    if (segments.length === 0) throw appError(FILE_TEXTS.failed, undefined, `not a file: ${path}`);
    return segments;
  };

  const files: FileSystemService = {
    toAbsolutePath(path) {
      return [WEB_DOC_ROOT, ...rel(path)].join('/');
    },

    async resolve(path) {
      const segments = rel(path);
      try {
        const found = await (await store()).entry(segments.join('/'));
        if (!found) throw notFound(path);
        return entryOf(segments, found.kind === 'file');
      } catch (error) {
        throw fileError(error, path);
      }
    },

    async makeDirectory(path) {
      const segments = rel(path);
      try {
        const created = await (await store()).makeDirectory(segments.join('/'));
        return { entry: entryOf(segments, false), created };
      } catch (error) {
        throw fileError(error, path);
      }
    },

    async list(directory) {
      const segments = rel(directory);
      try {
        const entries = await (await store()).list(segments.join('/'));
        // The store's entries carry their whole path below the root, not one relative to
        // `directory`, so splitting it gives the complete segments.
        return entries.map((entry) => entryOf(entry.path.split('/'), entry.kind === 'file'));
      } catch (error) {
        throw fileError(error, directory);
      }
    },

    async removeFile(path) {
      try {
        await (await store()).removeFile(fileSegments(path).join('/'));
      } catch (error) {
        throw fileError(error, path);
      }
    },

    async removeDirectory(path) {
      try {
        // The root is accepted here, unlike in removeFile: it becomes "", for which the store
        // clears every entry and chunk.
        await (await store()).removeDirectory(rel(path).join('/'));
      } catch (error) {
        throw fileError(error, path);
      }
    },

    async writeText(path, text) {
      let writer: IdbWriter | null = null;
      try {
        // `false` makes a missing directory an error instead of creating it. The earlier text
        // stays readable until close swaps the entry, so a failed text write keeps it.
        writer = await (await store()).openWriter(fileSegments(path).join('/'), false);
        await writer.write(new TextEncoder().encode(text));
        await writer.close();
        writer = null;
      } catch (error) {
        // A constant copy, because TypeScript does not keep the null check on a reassigned
        // variable inside the callback.
        const open = writer;
        if (open) await cleanup('abort of a text write', () => open.abort());
        throw fileError(error, path);
      }
    },

    async write(path, source, writeOptions = {}) {
      let at: string;
      let writer: IdbWriter;
      let db: IdbStore;
      try {
        at = fileSegments(path).join('/');
        db = await store();
        // Opening has its own try: when it fails there is no writer to abort, and a file already
        // at the path is left alone.
        writer = await db.openWriter(at, true);
      } catch (error) {
        throw fileError(error, path);
      }
      try {
        const written = await pump(source, asChunkWriter(writer), writeOptions);
        await writer.close();
        return written;
      } catch (error) {
        // As with OPFS (whose write truncates the file first), a failed write leaves no file at its path.
        await cleanup('abort of a stream write', () => writer.abort());
        // Aborting drops just the new chunks, so an earlier file would survive without this
        // removal. NotFoundError means there was none and is ignored; another failure goes to the
        // cleanup's log.
        await cleanup('removal of a failed write', () =>
          db.removeFile(at).catch((failure: unknown) => {
            if ((failure as { name?: string }).name !== 'NotFoundError') throw failure;
          }),
        );
        // An aborted signal decides the error whatever was thrown, since the abort may surface as
        // some other failure.
        throw writeOptions.signal?.aborted ? cancelled('write aborted') : fileError(error, path);
      }
    },

    async move(source, directory, name) {
      // The new name passes through the same path check as the directory, and its segments are
      // added to the directory's.
      const target = [...rel(directory), ...rel(`_doc/${name}`)];
      if (target.length === 0) throw appError(FILE_TEXTS.outside, undefined, `bad target name: ${name}`);
      try {
        await (await store()).move(fileSegments(source).join('/'), target.join('/'));
        return entryOf(target, true);
      } catch (error) {
        throw fileError(error, source);
      }
    },

    async size(path) {
      const at = rel(path).join('/');
      try {
        const db = await store();
        const found = await db.entry(at);
        if (!found) throw notFound(path);
        if (found.kind === 'file') return found.size ?? 0;
        // Directory records have no size and count as 0, so files of 300 and 500 bytes at
        // different depths give 800, and an empty directory gives 0.
        return (await db.below(at)).reduce((total, entry) => total + (entry.size ?? 0), 0);
      } catch (error) {
        throw fileError(error, path);
      }
    },

    async readFile(path) {
      try {
        // The `await` matters: returning the bare promise would let a failed read skip the catch
        // below.
        return await (await store()).read(fileSegments(path).join('/'));
      } catch (error) {
        throw fileError(error, path);
      }
    },

    playableUrl: (path) => playableFileUrl(path, (local) => files.readFile(local)),
  };
  return files;
}
