/**
 * The app's file operations on its private document directory "_doc/": the path forms, working directories,
 * removal that tolerates missing files, listing by wildcard, text files and the directory size text.
 */
import { appError, isNotFound } from '@/common/errors';
import { createLogger } from '@/common/log';
import { platform } from '@/platform';
import type { FileEntry, PlayableUrl, WriteOptions, WriteSource } from '@/platform/files';

const log = createLogger('file');

/** The entry at a path in any local form. Fails with "路径不存在" when the entry has no full path. */
export async function resolveEntry(path: string): Promise<FileEntry> {
  const entry = await platform().files.resolve(path);
  if (!entry?.fullPath) throw appError('路径不存在');
  return entry;
}

/**
 * The working directory "root/rest", created when missing ("_doc/mergeData/"); the root's own entry when nothing
 * follows the root.
 */
export async function ensureDir(path: string): Promise<FileEntry> {
  const slash = path.indexOf('/');
  const root = slash < 0 ? path : path.slice(0, slash + 1);
  const rest = slash < 0 ? '' : path.slice(slash + 1);
  if (!rest.replace(/\/+$/, '')) return resolveEntry(root);
  const { entry, created } = await platform().files.makeDirectory(path);
  if (created) log.log('created directory:', entry.fullPath);
  return entry;
}

/** Removes one file; a file that is already gone is not an error. */
export async function removeFile(path: string): Promise<void> {
  try {
    await resolveEntry(path);
  } catch (error) {
    if (!isNotFound(error)) log.log('removeFile getEntry failed:', path, error);
    return;
  }
  await platform().files.removeFile(path);
  log.log(`removeFile: ${path}`);
}

/** A backslash before each character that a regular expression would read as an operator ("*" excepted). */
export function escapeGlob(text: string): string {
  return text.replace(/[|\\{}()[\]^$+?.]/g, '\\$&');
}

/** A matcher of whole names for a pattern in which "*" stands for any run of characters. */
export function globMatcher(pattern: string): RegExp {
  return new RegExp(`^${pattern.split('*').map(escapeGlob).join('.*')}$`, 's');
}

/**
 * The absolute paths of the files (not directories) directly in `directory` (ending in "/") whose names match the
 * pattern, case-sensitively. A missing directory gives [].
 */
export async function listFiles(directory: string, pattern: string): Promise<string[]> {
  const matcher = globMatcher(pattern);
  let entries: FileEntry[];
  try {
    await resolveEntry(directory);
    entries = await platform().files.list(directory);
  } catch (error) {
    if (isNotFound(error)) return [];
    throw error;
  }
  const base = platform().files.toAbsolutePath(directory).replace(/\/?$/, '/');
  return entries.filter((entry) => entry.isFile && matcher.test(entry.name)).map((entry) => base + entry.name);
}

/** Removes every file that `listFiles` gives, all at once; a failed removal is logged and the others go on. */
export async function removeFilesByGlob(directory: string, pattern: string): Promise<string[]> {
  const list = await listFiles(directory, pattern);
  log.log('removeFilesByGlob:', directory, pattern, list);
  await Promise.all(
    list.map((file) =>
      removeFile(file).catch((error: unknown) => {
        log.warn('removeFilesByGlob: remove failed', file, error);
      }),
    ),
  );
  return list;
}

/** Writes a text as a file's whole content (truncated first). The directory must exist. */
export async function writeTextFile(path: string, text: string): Promise<void> {
  const normalised = path.replace(/\\/g, '/');
  const slash = normalised.lastIndexOf('/');
  const directory = normalised.slice(0, slash);
  const name = normalised.slice(slash + 1);
  await resolveEntry(directory);
  await platform().files.writeText(`${directory}/${name}`, text);
}

const UNITS = ['KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

/** A byte count as the settings hub shows it: "0.50 KB", "1 KB", "1.5 KB", "1024 KB", "1 MB". */
export function formatSize(bytes: number): string {
  if (bytes < 1024) return `${(bytes / 1024).toFixed(2)} KB`;
  // k = floor(log1024(bytes)) - 1, counted in whole powers so that no rounding of the logarithm moves a unit.
  let k = 0;
  while (k < UNITS.length - 1 && bytes >= 1024 ** (k + 2)) k += 1;
  const value = (bytes / 1024 ** (k + 1)).toFixed(2).replace(/\.?0+$/, '');
  return `${value} ${UNITS[k]}`;
}

/** The total size of a directory and everything inside it, formatted by `formatSize`. */
export async function dirSizeText(path: string): Promise<string> {
  await resolveEntry(path);
  const size = await platform().files.size(path);
  log.log('dirSizeText:', path, size);
  return formatSize(size);
}

/** A path in file URL form, for players, video information and uploads. */
export function toFileUrl(path: string | null | undefined): string {
  if (!path) return '';
  if (/^(https?:\/\/|blob:|content:\/\/)/.test(path)) return path;
  let plain = path.startsWith('file://') ? path.slice('file://'.length) : path;
  plain = plain.replace(/\\/g, '/');
  if (/^[A-Za-z]:/.test(plain)) plain = `/${plain}`;
  return `file://${plain}`;
}

/** A path without its "file://" scheme, for FFmpeg command lines and concat lists. */
export function toPlainPath(path: string | null | undefined): string {
  if (!path) return '';
  if (/^https?:\/\//.test(path)) return path;
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}

/** The absolute platform path of a root-relative path ("_doc/a.mp4" is "/_doc/a.mp4" in the browser). */
export function toAbsolutePath(path: string): string {
  return platform().files.toAbsolutePath(path);
}

/** Moves a file into a directory under a new name (replacing a file of that name); gives its absolute path. */
export async function moveFile(source: string, directory: string, name: string): Promise<string> {
  return (await platform().files.move(source, directory, name)).fullPath;
}

/** Removes a directory and everything in it. */
export async function removeDir(path: string): Promise<void> {
  await platform().files.removeDirectory(path);
  log.log(`removeDir: ${path}`);
}

/** Streams a download body, a Blob or a picked File into a file (never held whole in memory). */
export async function writeFileFrom(path: string, source: WriteSource, options?: WriteOptions): Promise<number> {
  return platform().files.write(path, source, options);
}

/** The size of a file in bytes. */
export async function fileSize(path: string): Promise<number> {
  return platform().files.size(path);
}

/** A file's content as a File (read lazily). */
export async function readFileBlob(path: string): Promise<File> {
  return platform().files.readFile(path);
}

/**
 * A URL that a player or `<img>` can load for a local path or file URL (remote URLs unchanged). Release it when
 * the element is done with it.
 */
export async function playableUrl(path: string): Promise<PlayableUrl> {
  return platform().files.playableUrl(path);
}
