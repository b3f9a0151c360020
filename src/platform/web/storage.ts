import type { KeyValueStorage } from '../storage';

/** Key-value storage over `localStorage`, one JSON text per key. */
export function createWebStorage(store: Storage = localStorage): KeyValueStorage {
  return {
    get(key) {
      const text = store.getItem(key);
      if (text === null) return null;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        // A value written by something other than this store: hand it over as the text it is.
        return text;
      }
    },
    set(key, value) {
      store.setItem(key, JSON.stringify(value ?? null));
    },
    remove(key) {
      store.removeItem(key);
    },
    keys() {
      const keys: string[] = [];
      for (let i = 0; i < store.length; i++) {
        const key = store.key(i);
        if (key !== null) keys.push(key);
      }
      return keys;
    },
  };
}
