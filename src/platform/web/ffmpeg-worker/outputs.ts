/**
 * Finishing the outputs of one command. Each output named on the command line goes straight into its OPFS file
 * through a synchronous access handle, so it is never held in memory (`streamToOpfs`, closed by
 * `closeStreamed`); any other file the command writes is made in memory and written back to OPFS when the command
 * ends (`writeBack` of `writtenFiles`).
 */
import { DOC_ROOT } from '../ffmpeg-protocol';

import {
  EINVAL,
  opfsDocRoot,
  SEEK_CUR,
  SEEK_END,
  STAT_BLOCK_SIZE,
  type EmFs,
  type EmNode,
  type EmStream,
  type SyncAccessHandle,
} from './em-fs';
import type { MountedDoc } from './mount-doc';

/** Bytes written back per call from FFmpeg's memory to OPFS. */
export const WRITE_BACK_CHUNK_BYTES = 8 * 1024 * 1024;

/** An output that FFmpeg writes through a synchronous access handle. */
export interface StreamedOutput {
  path: string;
  dir: FileSystemDirectoryHandle;
  name: string;
  handle: SyncAccessHandle;
  /** The file was there before the command. */
  existed: boolean;
  /** FFmpeg opened it (for writing). */
  opened: boolean;
}

/** An OPFS file handle as the worker opens it (the `mode` option is newer than the project's DOM typings). */
export interface OutputFileHandle {
  createSyncAccessHandle?: (options?: { mode?: 'readwrite' | 'readwrite-unsafe' }) => Promise<SyncAccessHandle>;
}

/** How long an output held by a stopped command's worker is waited for, where the browser makes it wait. */
export const LOCKED_OUTPUT_WAIT_MS = 5000;
const LOCKED_OUTPUT_RETRY_MS = 100;

/**
 * Opens an output for writing. A stopped command's worker is terminated, but the browser releases the handles of
 * a terminated worker only seconds later, and an exclusive handle would make the retry of the same still fail with
 * NoModificationAllowedError. The handle is therefore opened in the non-exclusive mode where the browser has it
 * (the terminated worker writes nothing more), and otherwise the open is retried until the old handle is gone.
 */
export async function openOutputHandle(
  file: OutputFileHandle,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  waitMs = LOCKED_OUTPUT_WAIT_MS,
): Promise<SyncAccessHandle> {
  const open = file.createSyncAccessHandle!.bind(file);
  for (let waited = 0; ; waited += LOCKED_OUTPUT_RETRY_MS) {
    try {
      return await open({ mode: 'readwrite-unsafe' });
    } catch (error) {
      const locked = error instanceof DOMException && error.name === 'NoModificationAllowedError';
      if (!locked || waited >= waitMs) throw error;
    }
    await sleep(LOCKED_OUTPUT_RETRY_MS);
  }
}

/**
 * Puts a node at each output path whose reads and writes go to the OPFS file through a synchronous access handle.
 * The file is only truncated when FFmpeg opens it for writing, and one that FFmpeg never opened and that did not
 * exist before is removed again, so a command that fails early leaves the directory as native FFmpeg would.
 * `onWrite` runs on every write (a sign of work for the page's watchdog).
 */
export async function streamToOpfs(
  fs: EmFs,
  outputs: Set<string>,
  doc: MountedDoc,
  onWrite: () => void,
): Promise<StreamedOutput[]> {
  const streamed: StreamedOutput[] = [];
  for (const path of outputs) {
    const rel = path.slice(DOC_ROOT.length + 1);
    const segments = rel.split('/');
    // A missing directory is left missing: FFmpeg then fails on it as it does natively.
    if (segments.length > 1 && !doc.dirs.has(segments.slice(0, -1).join('/'))) continue;
    let dir = await opfsDocRoot(false);
    for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment);
    const name = segments[segments.length - 1];
    const file = (await dir.getFileHandle(name, { create: true })) as unknown as OutputFileHandle;
    if (typeof file.createSyncAccessHandle !== 'function') continue;
    let handle: SyncAccessHandle;
    try {
      handle = await openOutputHandle(file);
    } catch (error) {
      // Present but refused (an engine's storage backend without it): the output is made in memory and written
      // back when the command ends.
      console.warn('[ffmpeg-worker] no synchronous access handle; output kept in memory', error);
      if (!doc.files.has(rel)) await dir.removeEntry(name).catch(() => undefined);
      continue;
    }
    const output: StreamedOutput = { path, dir, name, handle, existed: doc.files.has(rel), opened: false };
    streamed.push(output);
    fs.writeFile(path, new Uint8Array(0));
    const node = fs.lookupPath(path).node;
    const memfsGetattr = node.node_ops.getattr as (node: EmNode) => { size: number; blocks: number };
    node.node_ops = {
      getattr(target: EmNode) {
        const attr = memfsGetattr(target);
        attr.size = handle.getSize();
        attr.blocks = Math.ceil(attr.size / STAT_BLOCK_SIZE);
        return attr;
      },
      setattr(target: EmNode, attr: { size?: number; mode?: number; timestamp?: number }) {
        if (attr.size !== undefined) handle.truncate(attr.size);
        if (attr.mode !== undefined) target.mode = attr.mode;
        if (attr.timestamp !== undefined) target.timestamp = attr.timestamp;
      },
    };
    node.stream_ops = {
      open() {
        output.opened = true;
      },
      llseek(stream: EmStream, offset: number, whence: number) {
        const position = offset + (whence === SEEK_CUR ? stream.position : whence === SEEK_END ? handle.getSize() : 0);
        if (position < 0) throw new fs.ErrnoError(EINVAL);
        return position;
      },
      read(_stream: EmStream, buffer: Int8Array, offset: number, length: number, position: number) {
        return handle.read(buffer.subarray(offset, offset + length), { at: position });
      },
      write(_stream: EmStream, buffer: Int8Array, offset: number, length: number, position: number) {
        onWrite();
        return handle.write(buffer.subarray(offset, offset + length), { at: position });
      },
    };
  }
  return streamed;
}

/** Closes the streamed outputs; removes the files that FFmpeg never opened and that were not there before. */
export async function closeStreamed(fs: EmFs, streamed: StreamedOutput[]): Promise<void> {
  for (const output of streamed) {
    output.handle.flush();
    output.handle.close();
    fs.unlink(output.path);
    if (!output.opened && !output.existed) await output.dir.removeEntry(output.name);
  }
}

/** Closes handles left open by a failure on the way, or their files would stay locked. */
export function releaseStreamed(streamed: StreamedOutput[]): void {
  for (const output of streamed) {
    try {
      output.handle.close();
    } catch (error) {
      console.warn('[ffmpeg-worker] closing an output failed', error);
    }
  }
}

/** The regular files under a directory of FFmpeg's file system: what the command wrote. */
export function writtenFiles(fs: EmFs, dir: string, found: string[] = []): string[] {
  for (const name of fs.readdir(dir)) {
    if (name === '.' || name === '..') continue;
    const path = `${dir}/${name}`;
    const { mode } = fs.lstat(path);
    if (fs.isDir(mode)) writtenFiles(fs, path, found);
    else if (fs.isFile(mode)) found.push(path);
  }
  return found;
}

async function opfsFileHandle(path: string): Promise<FileSystemFileHandle> {
  const segments = path.slice(DOC_ROOT.length + 1).split('/');
  let dir = await opfsDocRoot();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
  return dir.getFileHandle(segments[segments.length - 1], { create: true });
}

let syncHandlesAllowed = true;

/** Whether outputs may be written through synchronous access handles (false: as a browser without them). */
export function useSyncHandles(allowed: boolean): void {
  syncHandlesAllowed = allowed;
}

/** The file's synchronous access handle, or null where the browser has none or refuses it. */
async function syncHandleOf(file: FileSystemFileHandle): Promise<SyncAccessHandle | null> {
  if (!syncHandlesAllowed) return null;
  const syncable = file as unknown as { createSyncAccessHandle?: () => Promise<SyncAccessHandle> };
  if (typeof syncable.createSyncAccessHandle !== 'function') return null;
  try {
    return await syncable.createSyncAccessHandle();
  } catch (error) {
    console.warn('[ffmpeg-worker] no synchronous access handle; writing with a writable stream', error);
    return null;
  }
}

/** Writes bytes through the handle's writable stream (browsers without synchronous access handles). */
async function writeWithWritable(file: FileSystemFileHandle, bytes: Uint8Array): Promise<void> {
  const writable = await file.createWritable({ keepExistingData: false });
  try {
    for (let at = 0; at < bytes.length; at += WRITE_BACK_CHUNK_BYTES)
      await writable.write(bytes.slice(at, Math.min(at + WRITE_BACK_CHUNK_BYTES, bytes.length)));
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** Writes each file to OPFS from FFmpeg's memory (no extra copy), then frees it. */
export async function writeBack(fs: EmFs, paths: string[]): Promise<void> {
  for (const path of paths) {
    const node = fs.lookupPath(path).node;
    const bytes = node.contents ? node.contents.subarray(0, node.usedBytes ?? node.contents.length) : new Uint8Array(0);
    const file = await opfsFileHandle(path);
    const handle = await syncHandleOf(file);
    if (!handle) {
      await writeWithWritable(file, bytes);
      fs.unlink(path);
      continue;
    }
    try {
      handle.truncate(0);
      for (let at = 0; at < bytes.length; at += WRITE_BACK_CHUNK_BYTES) {
        handle.write(bytes.subarray(at, Math.min(at + WRITE_BACK_CHUNK_BYTES, bytes.length)), { at });
      }
      handle.flush();
    } finally {
      handle.close();
    }
    fs.unlink(path);
  }
}
