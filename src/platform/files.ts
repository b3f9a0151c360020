/**
 * The app's private document directory, addressed by the root prefix "_doc/".
 *
 * Every operation takes a path in any local form: root-relative ("_doc/a/b"), absolute platform path (what
 * `toAbsolutePath` gives: "/_doc/a/b" in the browser, a real file-system path in the native shell and in Node) or
 * file URL ("file://" + the absolute path). Paths never leave the document directory: "." and ".." segments and
 * paths outside the root are refused.
 *
 * Failures are rejected promises carrying an `AppError` (./errors): a Chinese `message`, the system's code (a path that
 * does not exist gives `code` "ENOENT", a full disk "ENOSPC") and the system's own text as `detail`.
 */

import { appError, FILE_TEXTS } from './errors';

/** A file or directory of the document directory. */
export interface FileEntry {
  /** The last path segment ("_doc" for the root). */
  name: string;
  /** The absolute platform path (no trailing "/"), the form FFmpeg command lines use. */
  fullPath: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** A URL that a `<video>`, `<audio>` or `<img>` can load; give it back with `release` when the element is done. */
export interface PlayableUrl {
  url: string;
  /** Frees what the URL holds (an object URL is revoked). Safe to call more than once. */
  release(): void;
}

/** Progress of a streamed write. */
export interface WriteProgress {
  /** Bytes written so far. */
  written: number;
  /** Total bytes when known (a Blob's size), else 0. */
  total: number;
}

export interface WriteOptions {
  /** Called after each chunk that reached the file. */
  onProgress?: (progress: WriteProgress) => void;
  /** Stops the write; the partial file is removed and the write rejects with `code` 0 (silent, `cancelled()`). */
  signal?: AbortSignal;
}

/** Bytes for one place of a file: a writer that goes back to fill in what it left open (a muxer's headers). */
export interface PositionedBytes {
  type: 'write';
  data: Uint8Array;
  /** The byte offset in the file. */
  position: number;
}

/**
 * What a streamed write can read from: a Blob or File (a picked file), a byte stream (a download's body), or a
 * stream of positioned bytes (each written at its offset, over what is there; the file ends at the furthest byte).
 */
export type WriteSource = Blob | ReadableStream<Uint8Array> | ReadableStream<PositionedBytes>;

export interface FileSystemService {
  /**
   * The absolute platform path of a local path: "_doc/a" becomes "/_doc/a" in the browser; an absolute path stays;
   * a file URL loses its scheme. Synchronous; refuses (throws an `AppError`) a path outside the document directory.
   */
  toAbsolutePath(path: string): string;

  /** The entry at a path. Rejects with `code` "ENOENT" when nothing is there. */
  resolve(path: string): Promise<FileEntry>;

  /**
   * The directory at a path, created with its missing parents when absent (an existing directory is not an error).
   * `created` tells whether anything was made.
   */
  makeDirectory(path: string): Promise<{ entry: FileEntry; created: boolean }>;

  /** The entries directly inside a directory, in no particular order. Rejects with "ENOENT" when it is missing. */
  list(directory: string): Promise<FileEntry[]>;

  /** Removes one file. Rejects with "ENOENT" when it is missing, and when the path names a directory. */
  removeFile(path: string): Promise<void>;

  /** Removes a directory and everything in it. Rejects with "ENOENT" when it is missing. */
  removeDirectory(path: string): Promise<void>;

  /**
   * Writes a text (UTF-8) as the whole content of a file: the file is created when absent and truncated first.
   * The directory must exist (rejects with "ENOENT" otherwise).
   */
  writeText(path: string, text: string): Promise<void>;

  /**
   * Streams bytes into a file, chunk by chunk (never the whole source in memory), replacing what was there; the
   * missing parent directories are created. Resolves the number of bytes written (positioned bytes: the file's
   * length). On failure or abort no partial file is left behind.
   */
  write(path: string, source: WriteSource, options?: WriteOptions): Promise<number>;

  /**
   * Moves a file into a directory under a new name, replacing a file of that name; the directory is created when
   * missing. Resolves the moved file's entry.
   */
  move(source: string, directory: string, name: string): Promise<FileEntry>;

  /** The size in bytes of a file, or of everything inside a directory (recursive). Rejects with "ENOENT". */
  size(path: string): Promise<number>;

  /** The file's content as a `File` (read lazily by whoever reads it; nothing is loaded here). */
  readFile(path: string): Promise<File>;

  /**
   * A URL under which a player or an `<img>` loads a local file (players never see "file://" on the web: this is
   * an object URL there). Remote and object URLs come back unchanged with a `release` that does nothing.
   */
  playableUrl(path: string): Promise<PlayableUrl>;
}

/**
 * The segments of a path below the document root ("_doc/a/b", "/_doc/a/b" or "file:///_doc/a/b" give
 * ["a", "b"]) given the absolute form of the root ("/_doc" in the browser). Throws an `AppError` for a path
 * outside the root or one with "." or ".." segments.
 */
export function segmentsUnderRoot(path: string, absoluteRoot: string): string[] {
  let rest = path.replace(/\\/g, '/');
  if (rest.startsWith('file://')) rest = rest.slice('file://'.length);
  if (rest === '_doc' || rest.startsWith('_doc/')) rest = rest.slice('_doc'.length);
  else if (rest === absoluteRoot || rest.startsWith(`${absoluteRoot}/`)) rest = rest.slice(absoluteRoot.length);
  else throw appError(FILE_TEXTS.outside, undefined, `path outside the document directory: ${path}`);
  const segments = rest.split('/').filter((segment) => segment !== '');
  if (segments.some((segment) => segment === '.' || segment === '..'))
    throw appError(FILE_TEXTS.outside, undefined, `path not allowed: ${path}`);
  return segments;
}
