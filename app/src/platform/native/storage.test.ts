/*
 * Checks the native stores: plain values over the Preferences plugin, the login token over secure
 * storage with the persistent store as fallback, and session values in the web view's session
 * storage. secureStore builds the secure plugin in a working or a wholly failing form, and
 * FakeStore takes the place of the persistent store. Both expose their values, so the tests can
 * see where a token lies and not only what the store returns.
 */
import { describe, expect, it } from 'vitest';
import { createNativeStorage, createPreferencesStore, createProtectedStore } from './storage';
import { FakeStore } from '../fake';
import type { PreferencesApi, SecureStorageApi } from './plugins';
import { recordingPlugin } from './pluginFakes';

/** Secure storage over a map, or one that fails every call (no Keystore/Keychain). */
function secureStore(working: boolean): SecureStorageApi & { values: Map<string, string> } {
  const values = new Map<string, string>();
  // A failing store rejects every call with osError, while a working one rejects only the get of
  // an unknown key, so the protected store meets both kinds of failed get.
  const fail = () => Promise.reject(new Error('osError'));
  return {
    values,
    // As the plugin does: a key it does not hold fails the get.
    get: ({ key }) => (working && values.has(key) ? Promise.resolve({ value: values.get(key)! }) : working ? Promise.reject(new Error('Item with given key does not exist')) : fail()),
    set: ({ key, value }) => (working ? Promise.resolve({ value: Boolean(values.set(key, value)) }) : fail()),
    remove: ({ key }) => (working ? Promise.resolve({ value: values.delete(key) }) : fail()),
  };
}

describe('the persistent store over Preferences', () => {
  it('passes key and text value and maps a missing key to null', async () => {
    const kept = new Map<string, string>();
    // remove has no answer in the table: it is recorded and resolves to undefined, but kept stays
    // as it was. The test only checks that the call is passed on.
    const { plugin, calls } = recordingPlugin<PreferencesApi>({
      get: ({ key }: { key: string }) => ({ value: kept.get(key) ?? null }),
      set: ({ key, value }: { key: string; value: string }) => void kept.set(key, value),
    });
    const store = createPreferencesStore(plugin);
    expect(await store.get({ key: 'email' })).toEqual({ value: null });
    await store.set({ key: 'ultimaLocazione', value: '/servizio/3' });
    expect(await store.get({ key: 'ultimaLocazione' })).toEqual({ value: '/servizio/3' });
    await store.remove({ key: 'email' });
    expect(calls.map((c) => [c.method, c.args[0]])).toEqual([
      ['get', { key: 'email' }],
      ['set', { key: 'ultimaLocazione', value: '/servizio/3' }],
      ['get', { key: 'ultimaLocazione' }],
      ['remove', { key: 'email' }],
    ]);
  });

  it('stores the text form of what it is given', async () => {
    const { plugin, calls } = recordingPlugin<PreferencesApi>({});
    // The cast lets a number past the type check; the plugin must receive it as the text '5'.
    await createPreferencesStore(plugin).set({ key: 'n', value: 5 as unknown as string });
    expect(calls[0]!.args[0]).toEqual({ key: 'n', value: '5' });
  });
});

describe('protected storage for the login token', () => {
  it('keeps the token in secure storage only, and removes any plain copy', async () => {
    const secure = secureStore(true);
    const persistent = new FakeStore();
    // A plain copy from before: setting T-123 must delete it, or an old token would stay readable
    // in the persistent store.
    persistent.values.set('token', 'vecchio');
    const store = createProtectedStore(secure, persistent, { debug: () => undefined });
    await store.set({ key: 'token', value: 'T-123' });
    expect(secure.values.get('token')).toBe('T-123');
    expect(persistent.values.has('token')).toBe(false);
    expect(await store.get({ key: 'token' })).toEqual({ value: 'T-123' });
    await store.remove({ key: 'token' });
    expect(await store.get({ key: 'token' })).toEqual({ value: null });
  });

  // The secure get fails in both cases, once with osError and once for an unknown key, and both
  // times the read must go on to the persistent store and find T-vecchio.
  it.each([
    ['secure storage unavailable', false],
    ['secure storage working', true],
  ])('reads a token an earlier fallback left in the persistent store (%s)', async (_label, working) => {
    const persistent = new FakeStore();
    persistent.values.set('token', 'T-vecchio');
    const store = createProtectedStore(secureStore(working), persistent, { debug: () => undefined });
    expect(await store.get({ key: 'token' })).toEqual({ value: 'T-vecchio' });
  });

  it('falls back to the persistent store when secure storage fails, without logging the value', async () => {
    const persistent = new FakeStore();
    const logs: string[] = [];
    const store = createProtectedStore(secureStore(false), persistent, { debug: (l) => void logs.push(l) });
    await store.set({ key: 'token', value: 'SEGRETO-42' });
    expect(persistent.values.get('token')).toBe('SEGRETO-42');
    expect(await store.get({ key: 'token' })).toEqual({ value: 'SEGRETO-42' });
    await store.remove({ key: 'token' });
    expect(persistent.values.has('token')).toBe(false);
    // Secure storage still fails here, yet a token held nowhere reads as null and the failure does
    // not reach the caller.
    expect(await store.get({ key: 'token' })).toEqual({ value: null });
    // At least one line must have been logged, or the next check would pass without proving
    // anything.
    expect(logs.length).toBeGreaterThan(0);
    expect(logs.join('\n')).not.toContain('SEGRETO-42');
  });
});

describe('the session store', () => {
  it('lives in the web view session storage, apart from the persistent store', async () => {
    window.sessionStorage.clear();
    // The plugin answers null to every get, so the null expected from the persistent store below
    // shows that its reads do not go to the session storage, which holds fcm-token under the same
    // key.
    const { plugin } = recordingPlugin<PreferencesApi>({ get: () => ({ value: null }) });
    const storage = createNativeStorage({ preferences: plugin, secure: secureStore(true), session: window.sessionStorage, log: { debug: () => undefined } });
    await storage.session.set({ key: 'dev_id', value: 'fcm-token' });
    expect(window.sessionStorage.getItem('dev_id')).toBe('fcm-token');
    expect(await storage.session.get({ key: 'dev_id' })).toEqual({ value: 'fcm-token' });
    expect(await storage.persistent.get({ key: 'dev_id' })).toEqual({ value: null });
    await storage.session.remove({ key: 'dev_id' });
    expect(await storage.session.get({ key: 'dev_id' })).toEqual({ value: null });
  });
});
