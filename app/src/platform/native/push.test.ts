/*
 * Runs the native push client against a scripted plugin, first alone and then inside the app's own
 * push set-up. A script fixes the permission answers and what a registration leads to; the plugin
 * fake notes the order of the calls and keeps the client's listeners, so that a test can fire a
 * notification as the phone would. Registration results come back by timer after the register call
 * has returned, which is why some tests wait on promises alone and one also waits on real time.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { PermissionState } from '@capacitor/core';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import { createNativePush, PushRefused, toNotification } from './push';
import type { PushApi } from './plugins';
import { Listeners } from './pluginFakes';
import type { PushNotification } from '../push';
import { Unavailable } from '../errors';
import { createFakePlatform, json } from '../fake';
import { pushAppOver } from '../../push/pushTestApp';

/**
 * Each field left out falls back to the path that succeeds: permission granted, and a token event
 * carrying `fcm-token-1`. A test names only what differs from that.
 */
interface PluginScript {
  permission?: PermissionState;
  /** Permission after asking, when it was "prompt". */
  asked?: PermissionState;
  /** What register() leads to: a token event, an error event, or a failed call. */
  outcome?: { token: string } | { error: string } | 'throws';
}

/**
 * `calls` holds method names in order, with the event name added for subscriptions but no other
 * arguments. `listeners` is the same object the client subscribes to, so firing on it reaches the
 * client's handlers directly.
 */
function fakePushPlugin(script: PluginScript = {}) {
  const listeners = new Listeners();
  const calls: string[] = [];
  const plugin: PushApi = {
    async checkPermissions() {
      calls.push('checkPermissions');
      return { receive: script.permission ?? 'granted' };
    },
    async requestPermissions() {
      calls.push('requestPermissions');
      return { receive: script.asked ?? 'granted' };
    },
    async register() {
      calls.push('register');
      const outcome = script.outcome ?? { token: 'fcm-token-1' };
      // The throw comes before the timer is set, so a failed call is followed by no event. The
      // client has to reject from the call itself.
      if (outcome === 'throws') throw new Error('Firebase non configurato');
      // The plugin reports the result through its events, after the call.
      setTimeout(() => ('token' in outcome ? listeners.fire('registration', { value: outcome.token }) : listeners.fire('registrationError', { error: outcome.error })), 0);
    },
    // One loose signature stands in for the four typed overloads of `PushApi`, which is why the
    // object needs the cast. The listener is in place as soon as the call is made, before its
    // promise settles.
    addListener(eventName: string, listener: (payload: never) => void) {
      calls.push(`addListener:${eventName}`);
      return listeners.add(eventName, listener);
    },
  } as PushApi;
  return { plugin, listeners, calls };
}

const log = { debug: () => undefined };

/**
 * The id defaults to `n1`. The client drops an id it has already handed over, so a test that sends
 * several messages through one client must give them different ids, unless the repeat is the
 * point.
 */
function schema(data: Record<string, unknown>, extra: Partial<PushNotificationSchema> = {}): PushNotificationSchema {
  return { id: extra.id ?? 'n1', data, ...extra };
}

describe('the notification fields', () => {
  it.each<[string, PushNotificationSchema, PushNotification]>([
    ['all three from the data', schema({ Alert: 'Nuova offerta', Param1: '/offerte', Sound: 'default' }), { Alert: 'Nuova offerta', Param1: '/offerte', Sound: 'default' }],
    ['only Alert', schema({ Alert: 'Ciao' }), { Alert: 'Ciao' }],
    ['an empty Param1 is kept (it leads to the start)', schema({ Alert: 'x', Param1: '' }), { Alert: 'x', Param1: '' }],
    ['the visible text when the data has no Alert', schema({ Param1: '/eventi' }, { body: 'Evento domani' }), { Alert: 'Evento domani', Param1: '/eventi' }],
    ['the data Alert before the visible text', schema({ Alert: 'dai dati' }, { body: 'visibile' }), { Alert: 'dai dati' }],
    ['no data at all', { id: 'n2', data: undefined }, {}],
    ['values that are not texts', schema({ Alert: 7, Param1: null }), { Alert: '7' }],
  ])('%s', (_label, input, expected) => {
    // `toEqual` treats a missing key and an undefined one alike. In the last row 7 becomes the
    // text `7`, while the null Param1 counts as absent and is left out.
    expect(toNotification(input)).toEqual(expected);
  });
});

describe('push registration over the Push Notifications plugin', () => {
  it('registers through FCM on Android and gives the token as DeviceId', async () => {
    const { plugin, calls } = fakePushPlugin({ outcome: { token: 'fcm-abc' } });
    const push = createNativePush(plugin, 'android', log);
    expect(push.operatingSystem()).toBe('android');
    expect(await push.registerAndroid({ senderId: '123456789012' })).toEqual({ DeviceId: 'fcm-abc' });
    // The whole order matters: both result listeners must be in place before `register`, or a
    // quick token event would find nobody waiting. `requestPermissions` is missing because the
    // first check already answered granted.
    expect(calls).toEqual(['checkPermissions', 'addListener:registration', 'addListener:registrationError', 'register']);
  });

  it('asks for permission when the system has not asked yet, then registers through APNS on iOS', async () => {
    const { plugin, calls } = fakePushPlugin({ permission: 'prompt', asked: 'granted', outcome: { token: 'apns-1' } });
    const push = createNativePush(plugin, 'ios', log);
    expect(push.operatingSystem()).toBe('ios');
    expect(await push.registerIos()).toEqual({ DeviceId: 'apns-1' });
    // The second answer decides: `prompt` leads to the request, and its `granted` lets
    // registration go on. Only these two calls are compared, as the rest follows the same path as
    // on Android.
    expect(calls.slice(0, 2)).toEqual(['checkPermissions', 'requestPermissions']);
  });

  it.each<[string, PluginScript]>([
    ['permission denied', { permission: 'denied' }],
    ['permission refused when asked', { permission: 'prompt', asked: 'denied' }],
  ])('fails without registering when %s', async (_label, script) => {
    const { plugin, calls } = fakePushPlugin(script);
    // The refusal is thrown before the client subscribes to the registration events. With `denied`
    // the system is not asked again; with `prompt` it is asked once, and that answer ends the
    // attempt.
    await expect(createNativePush(plugin, 'android', log).registerAndroid({ senderId: '' })).rejects.toBeInstanceOf(PushRefused);
    expect(calls).not.toContain('register');
  });

  it.each<[string, PluginScript['outcome']]>([
    ['a registration error event', { error: 'SERVICE_NOT_AVAILABLE' }],
    ['a failed register call', 'throws'],
  ])('fails on %s', async (_label, outcome) => {
    const { plugin } = fakePushPlugin({ outcome });
    // The two rows reject with different errors: the event becomes a `PushRefused`, while a failed
    // call passes the plugin's own error through. So the check asks only for a rejection.
    await expect(createNativePush(plugin, 'ios', log).registerIos()).rejects.toThrow();
  });

  it('reports another system in a browser, and has no Windows Phone channel', async () => {
    const push = createNativePush(fakePushPlugin().plugin, 'web', log);
    expect(push.operatingSystem()).toBe('other');
    await expect(push.registerWindowsPhone()).rejects.toBeInstanceOf(Unavailable);
    // The browser's own channel is not the shells'.
    expect(await push.webPermission()).toEqual({ permission: 'unsupported' });
    await expect(push.subscribeWeb({ applicationServerKey: 'k' })).rejects.toBeInstanceOf(Unavailable);
  });
});

describe('received notifications', () => {
  it('hands over notifications received in front and those the customer opened from the tray, each once', async () => {
    const { plugin, listeners } = fakePushPlugin();
    const push = createNativePush(plugin, 'android', log);
    const seen: PushNotification[] = [];
    push.onNotification((n) => seen.push(n));
    await flushPromises();
    listeners.fire('pushNotificationReceived', schema({ Alert: 'in primo piano' }, { id: 'a' }));
    // A tap wraps the message in an action, so the client has to unwrap `notification` before
    // handling it like a received one.
    listeners.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: schema({ Alert: 'dal vassoio', Param1: '/offerte' }, { id: 'b' }) });
    // Received in front and then tapped: the same message, shown once.
    listeners.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: schema({ Alert: 'in primo piano' }, { id: 'a' }) });
    // The ids arrive as a, b, a. The third is already in the client's set of delivered ids, so
    // three events give two entries.
    expect(seen).toEqual([{ Alert: 'in primo piano' }, { Alert: 'dal vassoio', Param1: '/offerte' }]);
  });
});

describe('the push set-up with the native client', () => {
  function appOver(plugin: PushApi, os: string) {
    const { platform, fake } = createFakePlatform();
    // The native client replaces the fake platform's own before the app is built over that
    // platform.
    platform.push = createNativePush(plugin, os, platform.log);
    const { router, push } = pushAppOver(platform, 'Centro Benessere Aurora');
    return { fake, router, push };
  }

  it('keeps the token as dev_id and reports it to the server, and a notification that opened the app shows its alert and then its screen', async () => {
    const { plugin, listeners } = fakePushPlugin({ outcome: { token: 'fcm-xyz' } });
    const { fake, router, push } = appOver(plugin, 'android');
    fake.http = () => json({ esito: 'registrato' });
    push.initialize();
    fake.ready();
    await flushPromises();
    // The fake reports its token from a timer, so flushing promises may not be enough. This wait
    // lets the timer fire, and the next flush lets the app finish with the token.
    await new Promise((r) => setTimeout(r, 5));
    await flushPromises();
    // One token must turn up in three places: the session store as `dev_id`, the form sent to the
    // server, and the persistent store as `push_token`.
    expect(fake.session.values.get('dev_id')).toBe('fcm-xyz');
    expect(fake.requests).toEqual([
      { method: 'POST', url: 'http://s.test/configuratore/_ajax/registraDispositivo.php', form: [['idapp', '101'], ['piattaforma', 'android'], ['token', 'fcm-xyz'], ['argomenti', 'promemoria']] },
    ]);
    expect(fake.persistent.values.get('push_token')).toBe('fcm-xyz');
    listeners.fire('pushNotificationActionPerformed', { actionId: 'tap', notification: schema({ Alert: 'Sconti oggi', Param1: '/offerte', Sound: 'default' }) });
    await flushPromises();
    expect(fake.shown).toEqual([{ kind: 'alert', options: { message: 'Sconti oggi', title: 'Centro Benessere Aurora', buttonName: 'CHIUDI' } }]);
    expect(router.currentRoute.value.path).toBe('/offerte');
  });

  it('is silent when the customer refuses notifications: no dialog, no dev_id, nothing reported', async () => {
    const { plugin } = fakePushPlugin({ permission: 'denied' });
    const { fake, push } = appOver(plugin, 'ios');
    push.initialize();
    fake.ready();
    // No timer wait is needed here: permission is denied, so the fake's `register`, which sets the
    // timer, is not reached.
    await flushPromises();
    expect(fake.shown).toEqual([]);
    expect(fake.session.values.has('dev_id')).toBe(false);
    expect(fake.requests).toEqual([]);
  });
});
