/** Emscripten's file system inside the ffmpeg.wasm core, as far as the worker uses it, with its numbers named. */

/** A file-system node of Emscripten's FS. */
export interface EmNode {
  mode: number;
  timestamp: number;
  contents: Uint8Array | null;
  usedBytes?: number;
  node_ops: Record<string, unknown>;
  stream_ops: Record<string, unknown>;
}

export interface EmStream {
  position: number;
}

/** The part of Emscripten's FS that the worker uses. */
export interface EmFs {
  mkdir(path: string): void;
  rmdir(path: string): void;
  symlink(target: string, path: string): void;
  unlink(path: string): void;
  readdir(path: string): string[];
  lstat(path: string): { mode: number; size: number };
  isDir(mode: number): boolean;
  isFile(mode: number): boolean;
  isLink(mode: number): boolean;
  readFile(path: string): Uint8Array;
  writeFile(path: string, data: Uint8Array): void;
  lookupPath(path: string, options?: { follow?: boolean }): { node: EmNode };
  mount(type: unknown, options: unknown, mountpoint: string): void;
  unmount(mountpoint: string): void;
  filesystems: Record<string, unknown>;
  ErrnoError: new (errno: number) => Error;
}

/** `whence` of a seek from the current position and from the end (0, from the start, needs no name). */
export const SEEK_CUR = 1;
export const SEEK_END = 2;

/** Emscripten's errno for an invalid argument (a seek before the start of a file). */
export const EINVAL = 28;

/** The block size that `stat` reports blocks in. */
export const STAT_BLOCK_SIZE = 4096;

/** The worker-only OPFS handle that reads and writes synchronously (not in the project's DOM typings). */
export interface SyncAccessHandle {
  truncate(size: number): void;
  getSize(): number;
  read(buffer: ArrayBufferView, options?: { at?: number }): number;
  write(buffer: ArrayBufferView, options?: { at?: number }): number;
  flush(): void;
  close(): void;
}

/** The OPFS "_doc" directory, made when missing. */
export async function opfsDocRoot(create = true): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle('_doc', { create });
}
