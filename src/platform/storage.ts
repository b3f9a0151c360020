/**
 * Persistent key-value storage of the app. Values are JSON values.
 *
 * The interface is synchronous on purpose, on every platform. The app reads its keys in the middle of its rules
 * (the session token for each request, the feature bits on every review-mode check, a screen's keys in its load
 * handler) and the values are small; an asynchronous store would turn each of those reads into an await and open
 * gaps in which two screens see different values. A platform whose own store is asynchronous (native preferences
 * in the app shell) reads every key into memory once before the app mounts, answers from memory and writes
 * through in the background, in order; a write that fails there is reported, not thrown.
 */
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
