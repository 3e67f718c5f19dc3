/*
 * Wraps the browser's synchronous localStorage and sessionStorage in the asynchronous key-value
 * interface. A missing key reads as null, and the persistent and protected stores are one object,
 * so a key set through either is seen by both.
 */
import type { KeyValueStore, Storage } from '../storage';

export function overWebStorage(store: globalThis.Storage): KeyValueStore {
  return {
    async get({ key }) {
      return { value: store.getItem(key) };
    },
    async set({ key, value }) {
      store.setItem(key, String(value));
    },
    async remove({ key }) {
      store.removeItem(key);
    },
  };
}

export function createWebStorage(): Storage {
  const persistent = overWebStorage(window.localStorage);
  return {
    persistent,
    session: overWebStorage(window.sessionStorage),
    // A browser has no protected storage: the persistent store stands in.
    protected: persistent,
  };
}
