import { randomUUID } from 'node:crypto';
import path from 'node:path';

/** Longest object key accepted, in bytes (as object stores limit them). */
export const MAX_KEY_BYTES = 1023;
/** Longest segment of a key, in bytes: the sandbox keeps each segment as a file name, which file systems cap at 255. */
export const MAX_SEGMENT_BYTES = 255;

/** Why a key is refused, or null when it is a safe relative key (no "..", ".", empty or absolute segments). */
export function objectKeyProblem(key: string): string | null {
  if (key.length === 0) return 'empty key';
  if (Buffer.byteLength(key) > MAX_KEY_BYTES) return 'key too long';
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(key)) return 'control character in key';
  if (key.includes('\\')) return 'backslash in key';
  if (key.startsWith('/') || /^[A-Za-z]:/.test(key)) return 'absolute key';
  if (key.split('/').some((segment) => segment === '' || segment === '.' || segment === '..')) {
    return 'empty or dot segment in key';
  }
  if (key.split('/').some((segment) => Buffer.byteLength(segment) > MAX_SEGMENT_BYTES)) return 'key segment too long';
  return null;
}

/**
 * The file of `key` under `root`. Throws for a key that `objectKeyProblem` refuses or whose path would leave
 * `root` (the second check guards the first).
 */
export function resolveKey(root: string, key: string): string {
  const problem = objectKeyProblem(key);
  if (problem) throw new Error(problem);
  const base = path.resolve(root);
  const file = path.resolve(base, key);
  if (!file.startsWith(base + path.sep)) throw new Error('key leaves the storage directory');
  return file;
}

/** The extension of a file name: from its last "." when that "." is not the first character, else "". */
export function fileExtension(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? '';
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

const PURPOSE = /^[A-Za-z0-9_-]{1,32}$/;
const EXTENSION = /^\.[A-Za-z0-9]{1,10}$/;

/** Whether `from` may name a key folder. */
export function isUploadPurpose(from: string): boolean {
  return PURPOSE.test(from);
}

/** The per-user prefix of upload keys: "u{id}/{from}/". */
export function uploadKeyPrefix(userId: number, from: string): string {
  if (!isUploadPurpose(from)) throw new Error('bad upload purpose');
  return `u${userId}/${from}/`;
}

/** A fresh object key under the user's prefix that keeps the file's extension when it is a plain one. */
export function newUploadKey(userId: number, from: string, fileName: string): string {
  const extension = fileExtension(fileName);
  return `${uploadKeyPrefix(userId, from)}${randomUUID()}${EXTENSION.test(extension) ? extension : ''}`;
}
