/** Persistent key-value storage of the app. Values are JSON values. */
export interface KeyValueStorage {
  /** The value stored under `key`, or `null` when nothing was stored. Throws when the store cannot be read. */
  get(key: string): unknown;
  /** Stores `value` (any JSON value) under `key`. Throws when the store cannot be written (quota, private mode). */
  set(key: string, value: unknown): void;
  /** Removes `key`; removing a missing key is not an error. */
  remove(key: string): void;
  /** Every stored key. */
  keys(): string[];
}
