import { appError, cancelled, fileError, FILE_TEXTS } from '../errors';
import {
  segmentsUnderRoot,
  type FileEntry,
  type FileSystemService,
  type PlayableUrl,
  type PositionedBytes,
  type WriteOptions,
  type WriteSource,
} from '../files';

import { openWorkerWriter, pageCanWrite, type ChunkWriter } from './files-writer';

/** The absolute form of the document root in the browser: "_doc/a" is "/_doc/a". */
export const WEB_DOC_ROOT = '/_doc';

type DirHandle = FileSystemDirectoryHandle;

/** The directory's children (the async iteration of directory handles is not in the project's DOM typings). */
function children(dir: DirHandle): AsyncIterable<FileSystemHandle> {
  return (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
}

/** Removes a file when it is there; any failure other than its absence is thrown. */
async function removeIfPresent(dir: DirHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if ((error as { name?: string }).name !== 'NotFoundError') throw error;
  }
}

/** Cleanup after a failure that is being thrown already: a failing cleanup is logged, the first error wins. */
async function cleanup(what: string, step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch (error) {
    console.warn(`[files] ${what} failed`, error);
  }
}

export function isRemoteOrObjectUrl(path: string): boolean {
  return /^(https?:|blob:|data:|content:)/i.test(path);
}

/** A playable URL of a local file (an object URL of what `read` gives), or the address itself for a remote one. */
export async function playableFileUrl(path: string, read: (path: string) => Promise<File>): Promise<PlayableUrl> {
  if (isRemoteOrObjectUrl(path)) return { url: path, release() {} };
  let url: string | null = URL.createObjectURL(await read(path));
  return {
    url,
    release() {
      if (url) URL.revokeObjectURL(url);
      url = null;
    },
  };
}

// The DOMExceptions of the file system API become the app's errors ("NotFoundError" is "ENOENT").
const failure = fileError;

export interface WebFilesOptions {
  storage?: StorageManager;
  /**
   * Who writes files: "page" (the handles' `createWritable()`), "worker" (synchronous access handles in a worker,
   * for browsers without `createWritable()`, such as Safari before 26), or "auto" (default: the page when it can).
   */
  writer?: 'page' | 'worker' | 'auto';
}

/** The Origin Private File System, with "_doc" as a directory at its top. */
export function createWebFiles(options: WebFilesOptions = {}): FileSystemService {
  const storage = options.storage ?? globalThis.navigator?.storage;
  const useWorker = options.writer === 'worker' || (options.writer !== 'page' && !pageCanWrite());

  /** A writer of the whole content of the file at these segments (created when absent, truncated). */
  async function openWriter(dir: DirHandle, name: string, segments: string[]): Promise<ChunkWriter> {
    if (useWorker) return openWorkerWriter(segments);
    const handle = await dir.getFileHandle(name, { create: true });
    // keepExistingData false: the file is truncated; the writable fills a swap file that replaces it on close.
    const writable = await handle.createWritable({ keepExistingData: false });
    return {
      write: (chunk, position) =>
        position === undefined
          ? writable.write(chunk as Uint8Array<ArrayBuffer> | string)
          : writable.write({ type: 'write', position, data: chunk as Uint8Array<ArrayBuffer> }),
      // The browser copies a Blob into the file itself: its bytes never pass through the page's memory.
      writeBlob: (blob) => writable.write(blob),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  }

  let rootPromise: Promise<DirHandle> | null = null;

  function docRoot(): Promise<DirHandle> {
    if (typeof storage?.getDirectory !== 'function')
      return Promise.reject(appError('此浏览器不支持本地文件存储', undefined, 'no navigator.storage.getDirectory'));
    rootPromise ??= storage.getDirectory().then((top) => top.getDirectoryHandle('_doc', { create: true }));
    return rootPromise;
  }

  async function directoryAt(segments: string[], create: boolean): Promise<{ handle: DirHandle; created: boolean }> {
    let handle = await docRoot();
    let created = false;
    for (const segment of segments) {
      if (create && !created) {
        try {
          handle = await handle.getDirectoryHandle(segment);
          continue;
        } catch (error) {
          if ((error as { name?: string }).name !== 'NotFoundError') throw error;
          created = true;
        }
      }
      handle = await handle.getDirectoryHandle(segment, { create });
    }
    return { handle, created };
  }

  async function parentOf(path: string, create = false): Promise<{ dir: DirHandle; name: string; segments: string[] }> {
    const segments = segmentsUnderRoot(path, WEB_DOC_ROOT);
    if (segments.length === 0) throw appError(FILE_TEXTS.failed, undefined, `not a file: ${path}`);
    const { handle } = await directoryAt(segments.slice(0, -1), create);
    return { dir: handle, name: segments[segments.length - 1], segments };
  }

  async function fileHandle(path: string): Promise<FileSystemFileHandle> {
    try {
      const { dir, name } = await parentOf(path);
      return await dir.getFileHandle(name);
    } catch (error) {
      throw failure(error, path);
    }
  }

  function entryOf(segments: string[], isFile: boolean): FileEntry {
    return {
      name: segments.length ? segments[segments.length - 1] : '_doc',
      fullPath: [WEB_DOC_ROOT, ...segments].join('/'),
      isFile,
      isDirectory: !isFile,
    };
  }

  async function sizeOf(dir: DirHandle): Promise<number> {
    let total = 0;
    for await (const handle of children(dir)) {
      total +=
        handle.kind === 'file'
          ? (await (handle as FileSystemFileHandle).getFile()).size
          : await sizeOf(handle as DirHandle);
    }
    return total;
  }

  const files: FileSystemService = {
    toAbsolutePath(path) {
      return [WEB_DOC_ROOT, ...segmentsUnderRoot(path, WEB_DOC_ROOT)].join('/');
    },

    async resolve(path) {
      const segments = segmentsUnderRoot(path, WEB_DOC_ROOT);
      if (segments.length === 0) return entryOf(segments, false);
      try {
        const { dir, name } = await parentOf(path);
        try {
          await dir.getFileHandle(name);
          return entryOf(segments, true);
        } catch (error) {
          if ((error as { name?: string }).name !== 'TypeMismatchError') throw error;
          await dir.getDirectoryHandle(name);
          return entryOf(segments, false);
        }
      } catch (error) {
        throw failure(error, path);
      }
    },

    async makeDirectory(path) {
      const segments = segmentsUnderRoot(path, WEB_DOC_ROOT);
      try {
        const { created } = await directoryAt(segments, true);
        return { entry: entryOf(segments, false), created };
      } catch (error) {
        throw failure(error, path);
      }
    },

    async list(directory) {
      const segments = segmentsUnderRoot(directory, WEB_DOC_ROOT);
      try {
        const { handle } = await directoryAt(segments, false);
        const entries: FileEntry[] = [];
        for await (const child of children(handle))
          entries.push(entryOf([...segments, child.name], child.kind === 'file'));
        return entries;
      } catch (error) {
        throw failure(error, directory);
      }
    },

    async removeFile(path) {
      try {
        const { dir, name } = await parentOf(path);
        await dir.getFileHandle(name);
        await dir.removeEntry(name);
      } catch (error) {
        throw failure(error, path);
      }
    },

    async removeDirectory(path) {
      const segments = segmentsUnderRoot(path, WEB_DOC_ROOT);
      try {
        if (segments.length === 0) {
          const top = await storage.getDirectory();
          await top.removeEntry('_doc', { recursive: true });
          rootPromise = null;
          return;
        }
        const { dir, name } = await parentOf(path);
        await dir.getDirectoryHandle(name);
        await dir.removeEntry(name, { recursive: true });
      } catch (error) {
        throw failure(error, path);
      }
    },

    async writeText(path, text) {
      let writer: ChunkWriter | null = null;
      try {
        const { dir, name, segments } = await parentOf(path);
        writer = await openWriter(dir, name, segments);
        await writer.write(text);
        await writer.close();
        writer = null;
      } catch (error) {
        const open = writer;
        if (open) await cleanup('abort of a text write', () => open.abort());
        throw failure(error, path);
      }
    },

    async write(path, source, writeOptions = {}) {
      let dir: DirHandle;
      let name: string;
      let writer: ChunkWriter;
      try {
        let segments: string[];
        ({ dir, name, segments } = await parentOf(path, true));
        writer = await openWriter(dir, name, segments);
      } catch (error) {
        throw failure(error, path);
      }
      try {
        const written = await pump(source, writer, writeOptions);
        await writer.close();
        return written;
      } catch (error) {
        // A failed write is aborted and the file removed, so no partial file stays.
        await cleanup('abort of a stream write', () => writer.abort());
        await cleanup('removal of a failed write', () => removeIfPresent(dir, name));
        throw writeOptions.signal?.aborted ? cancelled('write aborted') : failure(error, path);
      }
    },

    async move(source, directory, name) {
      const target = [
        ...segmentsUnderRoot(directory, WEB_DOC_ROOT),
        ...segmentsUnderRoot(`_doc/${name}`, WEB_DOC_ROOT),
      ];
      if (target.length === 0) throw appError(FILE_TEXTS.outside, undefined, `bad target name: ${name}`);
      const handle = await fileHandle(source);
      try {
        const { handle: targetDir } = await directoryAt(target.slice(0, -1), true);
        const targetName = target[target.length - 1];
        const movable = handle as FileSystemFileHandle & { move?: (dir: DirHandle, name: string) => Promise<void> };
        if (typeof movable.move === 'function') {
          await removeIfPresent(targetDir, targetName);
          await movable.move(targetDir, targetName);
        } else {
          // Browsers without handle.move(): stream the bytes across, then remove the source.
          await files.write([WEB_DOC_ROOT, ...target].join('/'), await handle.getFile());
          await files.removeFile(source);
        }
        return entryOf(target, true);
      } catch (error) {
        throw failure(error, source);
      }
    },

    async size(path) {
      const segments = segmentsUnderRoot(path, WEB_DOC_ROOT);
      try {
        const entry = await files.resolve(path);
        if (entry.isFile) return (await (await fileHandle(path)).getFile()).size;
        return await sizeOf((await directoryAt(segments, false)).handle);
      } catch (error) {
        throw failure(error, path);
      }
    },

    async readFile(path) {
      const handle = await fileHandle(path);
      try {
        return await handle.getFile();
      } catch (error) {
        throw failure(error, path);
      }
    },

    playableUrl: (path) => playableFileUrl(path, (local) => files.readFile(local)),
  };
  return files;
}

/** Bytes of a Blob handed to the writer at a time: the steps of progress and of an abort. */
export const BLOB_SLICE_BYTES = 8 * 1024 * 1024;

/** The buffer a byte stream is read into, over and over. */
const PUMP_BUFFER_BYTES = 1 << 20;

/**
 * Reads a stream chunk by chunk. A byte stream (a fetch body) is read into one buffer used again
 * and again: reading a long body into a new buffer per chunk leaves hundreds of megabytes of garbage in the page
 * before the collector runs. Each chunk is given to `use` and must be done with when it resolves.
 */
async function readChunks<T>(
  stream: ReadableStream<T>,
  use: (chunk: T) => Promise<void>,
  signal?: AbortSignal,
): Promise<void> {
  let reader: ReadableStreamBYOBReader | ReadableStreamDefaultReader<T>;
  let byob = true;
  try {
    reader = stream.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream: its chunks are read as they come.
    byob = false;
    reader = stream.getReader();
  }
  const onAbort = () => void cleanup('cancel of the source', () => reader.cancel());
  signal?.addEventListener('abort', onAbort, { once: true });
  try {
    if (byob) {
      // The buffer comes back (moved) with each answer.
      const byob = reader as ReadableStreamBYOBReader;
      let buffer = new ArrayBuffer(PUMP_BUFFER_BYTES);
      for (;;) {
        if (signal?.aborted) throw cancelled('write aborted');
        const { done, value } = await byob.read(new Uint8Array(buffer, 0, buffer.byteLength));
        if (done || !value) break;
        await use(value as T);
        buffer = value.buffer as ArrayBuffer;
      }
    } else {
      const plain = reader as ReadableStreamDefaultReader<T>;
      for (;;) {
        if (signal?.aborted) throw cancelled('write aborted');
        const { done, value } = await plain.read();
        if (done) break;
        await use(value);
      }
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    reader.releaseLock();
  }
}

/** Writes a source through a writer chunk by chunk; resolves the bytes written (positioned: the file's length). */
export async function pump(source: WriteSource, writable: ChunkWriter, options: WriteOptions): Promise<number> {
  // A Blob goes slice by slice: to a writer that takes Blobs as they are, else each slice read on its own (a
  // Blob's own stream read with one reused buffer sometimes stalled in Chromium with the worker writer).
  if (source instanceof Blob) {
    const writeBlob =
      writable.writeBlob ?? (async (slice: Blob) => writable.write(new Uint8Array(await slice.arrayBuffer())));
    return pumpBlob(source, writeBlob, options);
  }
  const total = 0;
  let written = 0;
  await readChunks<Uint8Array | PositionedBytes>(
    source,
    async (chunk) => {
      if (chunk instanceof Uint8Array) {
        await writable.write(chunk);
        written += chunk.byteLength;
      } else {
        await writable.write(chunk.data, chunk.position);
        written = Math.max(written, chunk.position + chunk.data.byteLength);
      }
      options.onProgress?.({ written, total });
    },
    options.signal,
  );
  if (options.signal?.aborted) throw cancelled('write aborted');
  return written;
}

/** A Blob (a picked file) written slice by slice, so at most one slice is ever read into the page. */
async function pumpBlob(
  source: Blob,
  writeBlob: (blob: Blob) => Promise<void>,
  options: WriteOptions,
): Promise<number> {
  const total = source.size;
  let written = 0;
  while (written < total) {
    if (options.signal?.aborted) throw cancelled('write aborted');
    const end = Math.min(total, written + BLOB_SLICE_BYTES);
    await writeBlob(source.slice(written, end));
    written = end;
    options.onProgress?.({ written, total });
  }
  if (options.signal?.aborted) throw cancelled('write aborted');
  return written;
}
