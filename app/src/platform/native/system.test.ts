// Device id, platform events, keyboard and the external opener.
import { describe, expect, it } from 'vitest';
import { createNativeDevice } from './device';
import { createNativeEvents } from './events';
import { createNativeKeyboard } from './keyboard';
import { createNativeOpener, NotOpened } from './opener';
import type { AppApi, AppLauncherApi, DeviceApi, KeyboardApi } from './plugins';
import { Listeners, recordingPlugin } from './pluginFakes';
import { Unavailable } from '../errors';

describe('device identity over the Device plugin', () => {
  it('gives the plugin identifier as the uuid', async () => {
    // The fake answers by method name, and the whole result is compared: the plugin's `identifier`
    // has to come out under `uuid`, unchanged and with no other field beside it.
    const { plugin } = recordingPlugin<DeviceApi>({ getId: () => ({ identifier: '9774d56d682e549c' }) });
    expect(await createNativeDevice(plugin).getId()).toEqual({ uuid: '9774d56d682e549c' });
  });
});

describe('platform events over the App plugin', () => {
  it('is ready once the page has loaded, and passes pause and resume to their handlers until unsubscribed', async () => {
    const listeners = new Listeners();
    const app: AppApi = { addListener: (name, listener) => listeners.add(name, listener) };
    const events = createNativeEvents(app);
    await events.deviceReady();
    await events.platformReady();
    const seen: string[] = [];
    const offPause = events.onPause(() => seen.push('pausa'));
    events.onResume(() => seen.push('ripresa'));
    // Subscribing returns the unsubscribe function at once, while `addListener` deals in promises;
    // one microtask turn passes here before the first event is fired.
    await Promise.resolve();
    listeners.fire('pause');
    listeners.fire('resume');
    offPause();
    // `offPause` gives nothing to await, so a full timer turn lets the promise work it started
    // finish. Without it the second pause could be fired, and the listeners counted, before the
    // removal is through.
    await new Promise((r) => setTimeout(r, 0));
    listeners.fire('pause');
    // The second pause adds nothing. The counts below then show that the listener itself is gone,
    // not merely muted, and that dropping pause leaves resume subscribed.
    expect(seen).toEqual(['pausa', 'ripresa']);
    expect(listeners.count('pause')).toBe(0);
    expect(listeners.count('resume')).toBe(1);
  });

  it('tells size-dependent layouts through the window', () => {
    // This `addListener` never settles, so size changes have to work without any answer from the
    // App plugin.
    const events = createNativeEvents({ addListener: () => new Promise(() => undefined) });
    let count = 0;
    const off = events.onSizeChange(() => count++);
    events.notifySizeChange();
    off();
    events.notifySizeChange();
    // The first notification brings the count to 1; the one sent after `off` must leave it there.
    expect(count).toBe(1);
  });
});

describe('the keyboard accessory bar over the Keyboard plugin', () => {
  it('shows the bar on iOS', async () => {
    const { plugin, calls } = recordingPlugin<KeyboardApi>({});
    const keyboard = createNativeKeyboard(plugin, 'ios');
    expect(keyboard.available).toBe(true);
    await keyboard.setAccessoryBarVisible({ visible: true });
    // The app's option is `visible`, the plugin's is `isVisible`: passing the options through
    // unrenamed would fail here.
    expect(calls).toEqual([{ method: 'setAccessoryBarVisible', args: [{ isVisible: true }] }]);
  });

  it('offers no keyboard settings on Android, which has no accessory bar', async () => {
    const { plugin, calls } = recordingPlugin<KeyboardApi>({});
    const keyboard = createNativeKeyboard(plugin, 'android');
    expect(keyboard.available).toBe(false);
    await expect(keyboard.setAccessoryBarVisible({ visible: true })).rejects.toBeInstanceOf(Unavailable);
    // The refusal has to come before the plugin is reached, so `available` being false and an
    // untouched plugin go together.
    expect(calls).toEqual([]);
  });
});

describe('the external opener over App Launcher', () => {
  it.each(['https://www.example.it/listino.pdf', 'tel:+390583123456', 'mailto:info@example.it'])('hands %s to the system as it is', async (url) => {
    const { plugin, calls } = recordingPlugin<AppLauncherApi>({ openUrl: () => ({ completed: true }) });
    await createNativeOpener(plugin).open({ url });
    // One call with the identical string: web, phone and mail addresses take the same path, and
    // none is rewritten or encoded again.
    expect(calls).toEqual([{ method: 'openUrl', args: [{ url }] }]);
  });

  // A launch can fail in two ways: the plugin resolves with `completed: false`, or its promise
  // rejects. Callers must see the same NotOpened for both, so a resolved call alone does not count
  // as success.
  it.each([
    ['no app for it', () => ({ completed: false })],
    ['the plugin fails', () => Promise.reject(new Error('ActivityNotFound'))],
  ])('reports NotOpened when %s', async (_label, answer) => {
    const { plugin } = recordingPlugin<AppLauncherApi>({ openUrl: answer });
    await expect(createNativeOpener(plugin).open({ url: 'tel:1' })).rejects.toBeInstanceOf(NotOpened);
  });
});
