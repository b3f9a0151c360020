/**
 * The document tree for one command where the files live in IndexedDB (no OPFS, or no synchronous access handles):
 * IndexedDB cannot be read synchronously, so the files the command names are read into Blobs first and mounted
 * read-only with WORKERFS at their own absolute paths; outputs are made in FFmpeg's memory and written back chunk by
 * chunk when the command ends. Only the files a command names are read: its arguments, and the paths inside the
 * small text files it names (a concat list), so a build does not load the whole clip cache for every command.
 */
import { DOC_ROOT } from '../ffmpeg-protocol';
import { IDB_CHUNK_BYTES, openIdbStore, type IdbEntry, type IdbStore } from '../idb-store';

import type { EmFs } from './em-fs';
import { showDoc, type MountedDoc } from './mount-doc';

/** Text files below this size that a command names are searched for more paths (concat lists, filter scripts). */
export const LIST_FILE_MAX_BYTES = 256 * 1024;

/**
 * The files among `known` (paths below "_doc") that a command uses: each whose absolute path occurs in an argument
 * (alone, or inside a filter argument such as "movie=/_doc/a.png"), then those named in the named small files'
 * texts. `textOf` reads a named file's text (null: not a text worth searching).
 */
export async function referencedFiles(
  args: readonly string[],
  known: ReadonlyArray<{ path: string; size: number }>,
  textOf: (path: string) => Promise<string | null>,
): Promise<Set<string>> {
  const named = (texts: string[]) =>
    known.filter((file) => texts.some((text) => text.includes(`${DOC_ROOT}/${file.path}`))).map((file) => file.path);
  const found = new Set(named([...args]));
  const lists: string[] = [];
  for (const file of known) {
    if (!found.has(file.path) || file.size > LIST_FILE_MAX_BYTES) continue;
    const text = await textOf(file.path);
    if (text) lists.push(text);
  }
  for (const path of named(lists)) found.add(path);
  return found;
}

let storePromise: Promise<IdbStore> | null = null;

function store(): Promise<IdbStore> {
  storePromise ??= openIdbStore().catch((error: unknown) => {
    storePromise = null;
    throw error;
  });
  return storePromise;
}

/** Whether a file's name says it holds text that may name other files. */
function mayListFiles(path: string): boolean {
  return /\.(txt|ffconcat|list|lst)$/i.test(path);
}

/** Mounts what the command uses at "/_doc" (links into a WORKERFS mount); outputs are left out. */
export async function mountIdbDoc(fs: EmFs, outputs: Set<string>, args: readonly string[]): Promise<MountedDoc> {
  const db = await store();
  const entries: IdbEntry[] = await db.below('');
  const dirs = entries.filter((entry) => entry.kind === 'dir').map((entry) => entry.path);
  const known = entries
    .filter((entry) => entry.kind === 'file')
    .map((entry) => ({ path: entry.path, size: entry.size ?? 0 }));
  const read = new Map<string, File>();
  const readOnce = async (path: string): Promise<File | null> => {
    const cached = read.get(path);
    if (cached) return cached;
    try {
      const file = await db.read(path);
      read.set(path, file);
      return file;
    } catch (error) {
      // Removed meanwhile (another command's clean-up): left out, as the OPFS mount does.
      if ((error as { name?: string }).name === 'NotFoundError') return null;
      throw error;
    }
  };
  const used = await referencedFiles(args, known, async (path) =>
    mayListFiles(path) ? ((await readOnce(path))?.text() ?? null) : null,
  );
  const inputs: Array<{ rel: string; file: File }> = [];
  for (const path of used) {
    if (outputs.has(`${DOC_ROOT}/${path}`)) continue;
    const file = await readOnce(path);
    if (file) inputs.push({ rel: path, file });
  }
  showDoc(fs, inputs, dirs);
  return { dirs: new Set(dirs), files: new Set(known.map((file) => file.path)) };
}

/** Writes each file FFmpeg made in memory into IndexedDB, chunk by chunk, then frees it. */
export async function writeBackIdb(fs: EmFs, paths: string[]): Promise<void> {
  const db = await store();
  for (const path of paths) {
    const node = fs.lookupPath(path).node;
    const bytes = node.contents ? node.contents.subarray(0, node.usedBytes ?? node.contents.length) : new Uint8Array(0);
    const writer = await db.openWriter(path.slice(DOC_ROOT.length + 1), true);
    try {
      for (let at = 0; at < bytes.length; at += IDB_CHUNK_BYTES)
        await writer.write(bytes.subarray(at, Math.min(at + IDB_CHUNK_BYTES, bytes.length)));
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      throw error;
    }
    fs.unlink(path);
  }
}
