/** Local pictures shown again under the same path carry a cache-breaking "?{ms}" that the file itself lacks. */

/** A local path without its cache-breaking "?{ms}", as it must be read from disk. */
export function withoutCacheBreak(path: string): string {
  return path.replace(/\?\d+$/, '');
}
