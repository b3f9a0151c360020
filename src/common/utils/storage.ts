import { createLogger } from '@/common/log';
import { platform } from '@/platform';

const log = createLogger('storage');

/** Storage key literals kept by the storage helpers. */
export const StorageKeys = {
  /** The user token. */
  userToken: 'user_token',
  /** Prefix of the per-item access-code keys: this literal, "_" and the item id. */
  goodPass: 'good_pass',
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
