/**
 * Mounting the document tree for one command: the Origin Private File System's "_doc" tree is mounted read-only
 * with WORKERFS (OPFS files are read in slices as FFmpeg asks; nothing is copied into memory) and shown at its own
 * absolute paths ("/_doc/a/b") through symbolic links, so command lines, concat lists and filter arguments name
 * files exactly as the app does. `unmountDoc` takes it all down again.
 */
import { DOC_ROOT } from '../ffmpeg-protocol';

import { opfsDocRoot, type EmFs } from './em-fs';

/** Where the WORKERFS mount sits; "/_doc" links into it. */
export const MOUNT_POINT = '/.opfs';

interface DocFile {
  /** Path below "_doc", e.g. "mergeData/a.mp4". */
  rel: string;
  file: File;
}

/** What the mounted tree held: its directories and files, by path below "_doc". */
export interface MountedDoc {
  dirs: Set<string>;
  files: Set<string>;
}

/** Whether an OPFS call failed because its file or directory has gone meanwhile. */
function isGone(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'NotFoundError';
}

/**
 * Every file and directory of the OPFS "_doc" tree (File objects are lazy: nothing is read). Another command may
 * remove files while the tree is walked (a build's clean-up, a finished preparation's sound file): what has gone is
 * left out, and a command that names it meets FFmpeg's own "No such file" instead of failing before it starts.
 */
export async function walkDoc(root?: FileSystemDirectoryHandle): Promise<{ files: DocFile[]; dirs: string[] }> {
  const files: DocFile[] = [];
  const dirs: string[] = [];
  async function walk(dir: FileSystemDirectoryHandle, prefix: string): Promise<void> {
    try {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        const rel = prefix ? `${prefix}/${handle.name}` : handle.name;
        if (handle.kind === 'directory') {
          dirs.push(rel);
          await walk(handle as FileSystemDirectoryHandle, rel);
          continue;
        }
        try {
          files.push({ rel, file: await (handle as FileSystemFileHandle).getFile() });
        } catch (error) {
          if (!isGone(error)) throw error;
        }
      }
    } catch (error) {
      if (!isGone(error)) throw error;
    }
  }
  await walk(root ?? (await opfsDocRoot()), '');
  return { files, dirs };
}

/** Shows the OPFS tree at "/_doc" (read-only links into the WORKERFS mount), leaving out the given outputs. */
export async function mountDoc(fs: EmFs, outputs: Set<string>): Promise<MountedDoc> {
  const { files, dirs } = await walkDoc();
  showDoc(
    fs,
    files.filter((entry) => !outputs.has(`${DOC_ROOT}/${entry.rel}`)),
    dirs,
  );
  return { dirs: new Set(dirs), files: new Set(files.map((entry) => entry.rel)) };
}

/**
 * Mounts `inputs` (paths relative to the document root) read-only at MOUNT_POINT and shows them at "/_doc" as links,
 * in the directories `dirs`, whichever store they came from.
 */
export function showDoc(fs: EmFs, inputs: ReadonlyArray<{ rel: string; file: File }>, dirs: string[]): void {
  fs.mkdir(MOUNT_POINT);
  fs.mount(
    fs.filesystems.WORKERFS,
    { blobs: inputs.map((entry) => ({ name: entry.rel, data: entry.file })) },
    MOUNT_POINT,
  );
  fs.mkdir(DOC_ROOT);
  for (const dir of [...dirs].sort()) fs.mkdir(`${DOC_ROOT}/${dir}`);
  for (const entry of inputs) fs.symlink(`${MOUNT_POINT}/${entry.rel}`, `${DOC_ROOT}/${entry.rel}`);
}

/** Removes the links, the directories, the mount and anything left at "/_doc". */
export function unmountDoc(fs: EmFs): void {
  function remove(dir: string): void {
    for (const name of fs.readdir(dir)) {
      if (name === '.' || name === '..') continue;
      const path = `${dir}/${name}`;
      if (fs.isDir(fs.lstat(path).mode)) remove(path);
      else fs.unlink(path);
    }
    fs.rmdir(dir);
  }
  try {
    remove(DOC_ROOT);
  } catch (error) {
    console.warn('[ffmpeg-worker] clean-up of /_doc failed', error);
  }
  try {
    fs.unmount(MOUNT_POINT);
    fs.rmdir(MOUNT_POINT);
  } catch (error) {
    console.warn('[ffmpeg-worker] unmount failed', error);
  }
}
