import { createLogger } from '@/common/log';
import { platform } from '@/platform';

const log = createLogger('storage');

/** Storage key literals kept by the storage helpers. */
export const StorageKeys = {
  /** The user token. */
  userToken: 'user_token',
  /** Prefix of the per-item access-code keys: this literal, "_" and the item id. */
  goodPass: 'good_pass',
  /** The saved state of a build run (the build engine's run-state). */
  buildRun: 'buildRun',
  /** Set once the user was asked to allow the build's notifications (whatever the answer). */
  buildNotifyAsked: 'buildNotifyAsked',
} as const;

/** Reads the value stored under `key`; a failed read is logged and gives `null`. */
export function readLocal<T = unknown>(key: string): T | null {
  try {
    return (platform().storage.get(key) as T | null) ?? null;
  } catch (error) {
    log.info(`获取本地数据失败,key:${key}`, error);
    return null;
  }
}

/** Stores `value` under `key`; a failed write is logged and the caller carries on. */
export function writeLocal(key: string, value: unknown): void {
  try {
    platform().storage.set(key, value);
  } catch (error) {
    log.info(`保存本地数据失败,key:${key}`, error);
  }
}

/** Removes `key`; a failure is logged like a failed write. */
export function removeLocal(key: string): void {
  try {
    platform().storage.remove(key);
  } catch (error) {
    log.info(`保存本地数据失败,key:${key}`, error);
  }
}

/**
 * The one storage key of the session record. Every module reads, writes and removes the record through the
 * helpers below, never through the literal.
 */
export const SESSION_KEY = 'session';

/**
 * The session record: the whole body of a successful sign-in answer, stored unchanged. Only `token` is read by
 * the app; a record that holds nothing but `token` (an account switch) is valid.
 */
export interface SessionRecord {
  /** Bearer token for the server API. */
  token: string;
  [field: string]: unknown;
}

/** The stored session record, or `null` when signed out (also for a stored value that carries no token). */
export function readSession(): SessionRecord | null {
  const record = readLocal<unknown>(SESSION_KEY);
  if (!record || typeof record !== 'object') return null;
  const token = (record as { token?: unknown }).token;
  return typeof token === 'string' && token !== '' ? (record as SessionRecord) : null;
}

/** The token of the stored session record, or `null`. Read anew for each use: nothing keeps a copy. */
export function sessionToken(): string | null {
  return readSession()?.token ?? null;
}

/** Stores `record` as the session record, replacing any earlier one. */
export function storeSession(record: SessionRecord): void {
  writeLocal(SESSION_KEY, record);
}

/** Removes the session record (signed out). */
export function removeSession(): void {
  removeLocal(SESSION_KEY);
}
