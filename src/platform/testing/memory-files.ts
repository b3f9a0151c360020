/**
 * An in-memory document directory for unit tests (the browser's layout: "_doc/a" is "/_doc/a"). `data` holds the
 * files by absolute path; directories are the set `dirs`. `failRemove` makes removals of the named paths fail.
 */
import { appError, cancelled, FILE_TEXTS, notFound } from '../errors';
import { segmentsUnderRoot, type FileEntry, type FileSystemService, type PositionedBytes } from '../files';

const ROOT = '/_doc';

export interface MemoryFiles extends FileSystemService {
  data: Map<string, Uint8Array>;
  dirs: Set<string>;
  /**
   * Absolute paths, as toAbsolutePath gives them. Only removeFile looks here; move and
   * removeDirectory do not.
   */
  failRemove: Set<string>;
  /** Object URLs handed out and not released yet. */
  liveUrls: Set<string>;
  /** Puts a file (text or bytes) at a path, creating its directories. */
  put(path: string, content: string | Uint8Array): void;
  text(path: string): string | undefined;
}

export function createMemoryFiles(): MemoryFiles {
  const data = new Map<string, Uint8Array>();
  const dirs = new Set<string>([ROOT]);
  // Only counts up, so a released URL is not handed out a second time.
  let urls = 0;
  // Brings both spellings of a path to the one key used in data and dirs; the root itself, with no
  // segments, gives "/_doc".
  const abs = (path: string) => [ROOT, ...segmentsUnderRoot(path, ROOT)].join('/');
  const parent = (full: string) => full.slice(0, full.lastIndexOf('/'));
  const entry = (full: string, isFile: boolean): FileEntry => ({
    name: full.slice(full.lastIndexOf('/') + 1),
    fullPath: full,
    isFile,
    isDirectory: !isFile,
  });
  // Adds every missing level: "/_doc/a/b" tries "/_doc", "/_doc/a" and "/_doc/a/b". True means at
  // least one was new, which makeDirectory reports as created.
  const mkdirs = (full: string) => {
    let created = false;
    const segments = full.split('/').filter(Boolean);
    for (let i = 1; i <= segments.length; i += 1) {
      const dir = `/${segments.slice(0, i).join('/')}`;
      if (!dirs.has(dir)) {
        dirs.add(dir);
        created = true;
      }
    }
    return created;
  };
  // The slash keeps "/_doc/ab" from counting as part of "/_doc/a". A directory is not under
  // itself.
  const under = (dir: string, full: string) => full.startsWith(`${dir}/`);

  const files: MemoryFiles = {
    data,
    dirs,
    failRemove: new Set(),
    liveUrls: new Set(),
    put(path, content) {
      const full = abs(path);
      mkdirs(parent(full));
      // Bytes are stored without a copy, so a caller that changes its array later changes the
      // file.
      data.set(full, typeof content === 'string' ? new TextEncoder().encode(content) : content);
    },
    text(path) {
      const bytes = data.get(abs(path));
      // undefined for a folder or a missing file; an empty file gives an empty string, since an
      // empty array is still truthy.
      return bytes && new TextDecoder().decode(bytes);
    },
    toAbsolutePath: abs,
    async resolve(path) {
      const full = abs(path);
      if (data.has(full)) return entry(full, true);
      if (dirs.has(full)) return entry(full, false);
      throw notFound(path);
    },
    async makeDirectory(path) {
      const full = abs(path);
      if (data.has(full)) throw appError(FILE_TEXTS.failed, 'EEXIST', `not a directory: ${path}`);
      return { entry: entry(full, false), created: mkdirs(full) };
    },
    async list(directory) {
      const full = abs(directory);
      if (!dirs.has(full)) throw notFound(directory);
      // In "/_doc/a" the path "/_doc/a/b" passes and "/_doc/a/b/c" does not, as its rest "b/c"
      // holds a further slash.
      const direct = (path: string) => under(full, path) && !path.slice(full.length + 1).includes('/');
      return [
        ...[...data.keys()].filter(direct).map((p) => entry(p, true)),
        ...[...dirs].filter(direct).map((p) => entry(p, false)),
      ];
    },
    async removeFile(path) {
      const full = abs(path);
      // Comes before the delete, so the file stays in data when its removal is made to fail.
      if (files.failRemove.has(full)) throw appError(FILE_TEXTS.failed, 'EBUSY', `remove failed: ${path}`);
      // Folders live in dirs alone, so delete finds nothing for one and it counts as not found, as
      // the contract asks.
      if (!data.delete(full)) throw notFound(path);
    },
    async removeDirectory(path) {
      const full = abs(path);
      if (!dirs.has(full)) throw notFound(path);
      for (const p of [...data.keys()]) if (under(full, p)) data.delete(p);
      for (const d of [...dirs]) if (d === full || under(full, d)) dirs.delete(d);
      // Removing the root empties it but leaves it standing, so files can still be written there
      // afterwards.
      dirs.add(ROOT);
    },
    async writeText(path, text) {
      const full = abs(path);
      // Unlike write, this creates no folder.
      if (!dirs.has(parent(full))) throw notFound(path);
      data.set(full, new TextEncoder().encode(text));
    },
    async write(path, source, options = {}) {
      // Pieces are gathered here and stored in one go at the end; until then a reader sees the
      // older file.
      const chunks: Array<{ data: Uint8Array; position: number }> = [];
      const reader = (source instanceof Blob ? source.stream() : source).getReader() as ReadableStreamDefaultReader<
        Uint8Array | PositionedBytes
      >;
      const stop = async (error: unknown): Promise<never> => {
        // As on a device: a failed or stopped write leaves no file behind, not even the one it replaced.
        data.delete(abs(path));
        // A stream that failed cannot be cancelled any more; nothing else is left to release then.
        await reader.cancel().catch(() => undefined);
        throw error;
      };
      let written = 0;
      for (;;) {
        // Looked at before every read, so an abort raised in onProgress ends the write before the
        // next piece.
        if (options.signal?.aborted) await stop(cancelled('write aborted'));
        let step: ReadableStreamReadResult<Uint8Array | PositionedBytes>;
        try {
          step = await reader.read();
        } catch (error) {
          return stop(
            appError(FILE_TEXTS.failed, undefined, String((error as { message?: unknown })?.message ?? error)),
          );
        }
        const { done, value } = step;
        if (done) break;
        // Bytes in order go after the furthest byte; positioned bytes where they say.
        const chunk = value instanceof Uint8Array ? { data: value, position: written } : value;
        chunks.push(chunk);
        // The furthest end so far, not a sum: with 21 bytes reached, 4 bytes rewritten at position
        // 4 leave it at 21.
        written = Math.max(written, chunk.position + chunk.data.byteLength);
        // A stream does not tell its length, so total is 0 for one.
        options.onProgress?.({ written, total: source instanceof Blob ? source.size : 0 });
      }
      // Catches an abort that came during the last read; without this the file would be stored all
      // the same.
      if (options.signal?.aborted) await stop(cancelled('write aborted'));
      const bytes = new Uint8Array(written);
      // Later pieces win where they overlap, and a gap that no piece covers stays zero.
      for (const chunk of chunks) bytes.set(chunk.data, chunk.position);
      files.put(path, bytes);
      return written;
    },
    async move(source, directory, name) {
      const from = abs(source);
      const bytes = data.get(from);
      if (!bytes) throw notFound(source);
      // The name passes through the same path rules as a whole path, with "_doc" before it to make
      // it one.
      const to = `${abs(directory)}/${segmentsUnderRoot(`_doc/${name}`, ROOT).join('/')}`;
      mkdirs(parent(to));
      // Deleting first matters when source and target are the same path: the other way round the
      // file would be lost.
      data.delete(from);
      data.set(to, bytes);
      return entry(to, true);
    },
    async size(path) {
      const full = abs(path);
      const file = data.get(full);
      if (file) return file.byteLength;
      if (!dirs.has(full)) throw notFound(path);
      let total = 0;
      // Counts files at any depth, not just the direct ones.
      for (const [p, bytes] of data) if (under(full, p)) total += bytes.byteLength;
      return total;
    },
    async readFile(path) {
      const full = abs(path);
      const bytes = data.get(full);
      if (!bytes) throw notFound(path);
      return new File([bytes as Uint8Array<ArrayBuffer>], full.slice(full.lastIndexOf('/') + 1));
    },
    async playableUrl(path) {
      // Already playable as it stands: nothing is looked up, and there is nothing to release.
      if (/^(https?:|blob:|data:|content:)/i.test(path)) return { url: path, release() {} };
      await files.resolve(path);
      // A mere label that is registered nowhere, so no player can load it; tests compare it and
      // watch liveUrls for URLs not released.
      const url = `blob:memory/${++urls}`;
      files.liveUrls.add(url);
      return { url, release: () => void files.liveUrls.delete(url) };
    },
  };
  return files;
}
