import type { KeyValueStore, Storage } from '../storage';

/** A browser's store; every key with `prefix` in front (apps sharing an origin keep apart). */
export function overWebStorage(store: globalThis.Storage, prefix = ''): KeyValueStore {
  return {
    async get({ key }) {
      return { value: store.getItem(prefix + key) };
    },
    async set({ key, value }) {
      store.setItem(prefix + key, String(value));
    },
    async remove({ key }) {
      store.removeItem(prefix + key);
    },
  };
}

export function createWebStorage(prefix = ''): Storage {
  const persistent = overWebStorage(window.localStorage, prefix);
  return {
    persistent,
    session: overWebStorage(window.sessionStorage, prefix),
    // A browser has no protected storage: the persistent store stands in.
    protected: persistent,
  };
}
