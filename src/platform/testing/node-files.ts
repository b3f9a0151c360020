/**
 * The document directory on Node, for tests and benchmarks: "_doc/" is a directory under a root of the caller's
 * choice (a temporary directory), and the absolute platform path is the real path, so the `ffmpeg` program can
 * open what the app names.
 */
import { openAsBlob } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { cancelled, fileError, notFound } from '../errors';
import { segmentsUnderRoot, type FileEntry, type FileSystemService, type PositionedBytes } from '../files';

// Node's errors keep their code ("ENOENT", "ENOSPC") with a Chinese message; their text becomes the detail.
const failure = fileError;

export interface NodeFiles extends FileSystemService {
  /** The directory that holds "_doc". */
  root: string;
  /** The absolute path of "_doc". */
  docRoot: string;
  /** Object URLs handed out and not yet released (tests check that players release theirs). */
  liveUrls: Set<string>;
}

/** The document directory under `root` (created when missing). */
export async function createNodeFiles(root: string): Promise<NodeFiles> {
  const docRoot = path.join(path.resolve(root), '_doc');
  await fs.mkdir(docRoot, { recursive: true });
  let urlCount = 0;

  function real(p: string): string {
    return path.join(docRoot, ...segmentsUnderRoot(p, docRoot));
  }

  function entryOf(full: string, isFile: boolean): FileEntry {
    return { name: path.basename(full), fullPath: full, isFile, isDirectory: !isFile };
  }

  async function sizeOf(full: string): Promise<number> {
    const stat = await fs.stat(full);
    if (!stat.isDirectory()) return stat.size;
    let total = 0;
    for (const child of await fs.readdir(full)) total += await sizeOf(path.join(full, child));
    return total;
  }

  const files: NodeFiles = {
    root: path.resolve(root),
    docRoot,
    liveUrls: new Set(),

    toAbsolutePath: (p) => real(p),

    async resolve(p) {
      const full = real(p);
      try {
        return entryOf(full, !(await fs.stat(full)).isDirectory());
      } catch (error) {
        throw failure(error, p);
      }
    },

    async makeDirectory(p) {
      const full = real(p);
      try {
        const made = await fs.mkdir(full, { recursive: true });
        return { entry: entryOf(full, false), created: made !== undefined };
      } catch (error) {
        throw failure(error, p);
      }
    },

    async list(directory) {
      const full = real(directory);
      try {
        const children = await fs.readdir(full, { withFileTypes: true });
        return children.map((child) => entryOf(path.join(full, child.name), !child.isDirectory()));
      } catch (error) {
        throw failure(error, directory);
      }
    },

    async removeFile(p) {
      const full = real(p);
      try {
        if ((await fs.stat(full)).isDirectory()) throw notFound(p);
        await fs.unlink(full);
      } catch (error) {
        throw failure(error, p);
      }
    },

    async removeDirectory(p) {
      const full = real(p);
      try {
        if (!(await fs.stat(full)).isDirectory()) throw notFound(p);
        await fs.rm(full, { recursive: true });
      } catch (error) {
        throw failure(error, p);
      }
    },

    async writeText(p, text) {
      const full = real(p);
      try {
        // Open, truncate, then write: the same steps as the device, so a failure between them shows the same way.
        const handle = await fs.open(full, 'a+');
        try {
          await handle.truncate(0);
          await handle.write(text, 0, 'utf8');
        } finally {
          await handle.close();
        }
      } catch (error) {
        throw failure(error, p);
      }
    },

    async write(p, source, options = {}) {
      const full = real(p);
      await fs.mkdir(path.dirname(full), { recursive: true });
      const total = source instanceof Blob ? source.size : 0;
      let written = 0;
      const reader = (source instanceof Blob ? source.stream() : source).getReader() as ReadableStreamDefaultReader<
        Uint8Array | PositionedBytes
      >;
      const stop = () => void reader.cancel().catch(() => undefined);
      options.signal?.addEventListener('abort', stop, { once: true });
      let handle: fs.FileHandle | null = null;
      try {
        handle = await fs.open(full, 'w');
        for (;;) {
          if (options.signal?.aborted) throw cancelled('write aborted');
          const { done, value } = await reader.read();
          if (done) break;
          // Bytes in order go after the furthest byte; positioned bytes where they say.
          const chunk = value instanceof Uint8Array ? { data: value, position: written } : value;
          await handle.write(chunk.data, 0, chunk.data.byteLength, chunk.position);
          written = Math.max(written, chunk.position + chunk.data.byteLength);
          options.onProgress?.({ written, total });
        }
        if (options.signal?.aborted) throw cancelled('write aborted');
        await handle.close();
        return written;
      } catch (error) {
        stop();
        await handle?.close().catch(() => undefined);
        await fs.rm(full, { force: true });
        throw options.signal?.aborted ? cancelled('write aborted') : failure(error, p);
      } finally {
        options.signal?.removeEventListener('abort', stop);
      }
    },

    async move(source, directory, name) {
      const from = real(source);
      const to = path.join(real(directory), ...segmentsUnderRoot(`_doc/${name}`, docRoot));
      try {
        await fs.stat(from);
        await fs.mkdir(path.dirname(to), { recursive: true });
        await fs.rename(from, to);
        return entryOf(to, true);
      } catch (error) {
        throw failure(error, source);
      }
    },

    async size(p) {
      try {
        return await sizeOf(real(p));
      } catch (error) {
        throw failure(error, p);
      }
    },

    async readFile(p) {
      const full = real(p);
      try {
        // openAsBlob names a missing file with an argument error, not ENOENT: look first.
        if (!(await fs.stat(full)).isFile()) throw notFound(p);
        const blob = await openAsBlob(full);
        return new File([blob], path.basename(full));
      } catch (error) {
        throw failure(error, p);
      }
    },

    async playableUrl(p) {
      if (/^(https?:|blob:|data:|content:)/i.test(p)) return { url: p, release() {} };
      await files.resolve(p);
      // A stand-in for an object URL: unique per hand-out, so a test can tell released from leaked ones.
      const url = `${pathToFileURL(real(p)).href}#url${++urlCount}`;
      files.liveUrls.add(url);
      return { url, release: () => void files.liveUrls.delete(url) };
    },
  };
  return files;
}

/** Reads a file of the document directory as text (for tests). */
export async function readText(files: NodeFiles, p: string): Promise<string> {
  return fs.readFile(files.toAbsolutePath(p), 'utf8');
}
