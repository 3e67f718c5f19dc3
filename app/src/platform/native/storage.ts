// The stores inside the shells. The persistent store is Preferences (the
// system's own key-value store, kept across restarts). Protected storage is
// the secure-storage plugin (Android Keystore, iOS Keychain); when it fails
// the value goes to the persistent store instead, so the login still works.
// The session store is the web view's session storage: it lives in the app's
// process, survives a full reload of the page and ends with the process.

import { overWebStorage } from '../web/storage';
import type { KeyValueStore, Storage } from '../storage';
import type { Log } from '../log';
import type { PreferencesApi, SecureStorageApi } from './plugins';

export function createPreferencesStore(preferences: PreferencesApi): KeyValueStore {
  return {
    async get({ key }) {
      const { value } = await preferences.get({ key });
      return { value: value ?? null };
    },
    async set({ key, value }) {
      await preferences.set({ key, value: String(value) });
    },
    async remove({ key }) {
      await preferences.remove({ key });
    },
  };
}

/** Secure storage first; the persistent store when the secure store fails. */
export function createProtectedStore(secure: SecureStorageApi, persistent: KeyValueStore, log: Log): KeyValueStore {
  const failed = (what: string, key: string) => () => {
    // The value itself never reaches the log.
    log.debug(`archivio protetto non disponibile (${what} ${key}): uso l'archivio persistente`);
    return undefined;
  };
  return {
    async get({ key }) {
      let value: unknown;
      try {
        ({ value } = await secure.get({ key }));
      } catch {
        // The plugin fails alike for a key it does not hold and for a store
        // it cannot reach: either way, a value an earlier fallback kept.
      }
      if (typeof value === 'string') return { value };
      return persistent.get({ key });
    },
    async set({ key, value }) {
      try {
        await secure.set({ key, value: String(value) });
      } catch {
        failed('scrittura', key)();
        await persistent.set({ key, value });
        return;
      }
      // Stored safely: no copy of it stays in the plain store.
      await persistent.remove({ key });
    },
    async remove({ key }) {
      await secure.remove({ key }).catch(failed('rimozione', key));
      await persistent.remove({ key });
    },
  };
}

/** The session store: the web view's own, which survives a full reload and ends with the process. */
export const createSessionStore = overWebStorage;

export function createNativeStorage(options: { preferences: PreferencesApi; secure: SecureStorageApi; session: globalThis.Storage; log: Log }): Storage {
  const persistent = createPreferencesStore(options.preferences);
  return {
    persistent,
    session: createSessionStore(options.session),
    protected: createProtectedStore(options.secure, persistent, options.log),
  };
}
