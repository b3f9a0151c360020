/**
 * The files under "_doc/" that running work still needs: an upload's local file, a split job's picked source copy.
 * Work holds its files while it runs; clearing the document directory (the settings hub's "清理缓存") leaves every
 * held file and the directories on its way alone.
 */
import { platform } from '@/platform';

const held = new Map<string, number>();

/** The one form of a local path that holds are compared in ("/_doc/a/b" in the browser). */
function normal(path: string): string {
  try {
    return platform().files.toAbsolutePath(path).replace(/\/+$/, '');
  } catch {
    // Not a path of the document directory: nothing there is ever cleared, the hold is only kept as given.
    return path;
  }
}

/** Holds files (or directories) for running work; the returned function lets them go (once, however often called). */
export function holdFiles(paths: readonly string[]): () => void {
  const keys = paths.filter(Boolean).map(normal);
  for (const key of keys) held.set(key, (held.get(key) ?? 0) + 1);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    for (const key of keys) {
      const count = (held.get(key) ?? 0) - 1;
      if (count > 0) held.set(key, count);
      else held.delete(key);
    }
  };
}

/** How a path stands to the held files: held itself (or inside a held directory), on the way to one, or free. */
export function holdState(path: string): 'held' | 'contains' | 'free' {
  const key = normal(path);
  let contains = false;
  for (const file of held.keys()) {
    if (file === key || key.startsWith(`${file}/`)) return 'held';
    if (file.startsWith(`${key}/`)) contains = true;
  }
  return contains ? 'contains' : 'free';
}

/**
 * Removes everything inside `directory` ("_doc/") that no running work holds; directories on the way to a held
 * file are kept and cleared inside. Gives the paths left alone. A removal that fails is passed on.
 */
export async function clearUnheld(directory: string): Promise<string[]> {
  const files = platform().files;
  const base = directory.replace(/\/?$/, '/');
  const kept: string[] = [];
  for (const entry of await files.list(base)) {
    const path = `${base}${entry.name}`;
    const state = holdState(path);
    if (state === 'held') kept.push(path);
    else if (entry.isFile && state === 'free') await files.removeFile(path);
    else if (state === 'free') await files.removeDirectory(path);
    else kept.push(...(await clearUnheld(path)));
  }
  return kept;
}
