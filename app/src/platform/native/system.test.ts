// Device id, platform events, keyboard and the external opener.
import { describe, expect, it } from 'vitest';
import { createNativeDevice } from './device';
import { createNativeEvents } from './events';
import { createNativeKeyboard } from './keyboard';
import { createNativeOpener, NotOpened } from './opener';
import type { AppApi, AppLauncherApi, DeviceApi, KeyboardApi, NetworkApi } from './plugins';
import { Listeners, recordingPlugin } from './pluginFakes';
import { Unavailable } from '../errors';

describe('device identity over the Device plugin', () => {
  it('gives the plugin identifier as the uuid', async () => {
    // The answer can be a plain object, because the recording plugin wraps what it returns in a
    // promise.
    const { plugin } = recordingPlugin<DeviceApi>({ getId: () => ({ identifier: '9774d56d682e549c' }) });
    expect(await createNativeDevice(plugin).getId()).toEqual({ uuid: '9774d56d682e549c' });
  });
});

/** A Network plugin whose first status the test gives, and whose changes it fires. */
function fakeNetwork(first: Promise<{ connected: boolean }>): { network: NetworkApi; listeners: Listeners } {
  const listeners = new Listeners();
  return {
    listeners,
    network: {
      // The status follows the promise given by the test: while that is pending, the client gets
      // no first answer. The connection type is only there to complete the shape, since the client
      // reads `connected` alone.
      getStatus: () => first.then(({ connected }) => ({ connected, connectionType: connected ? 'wifi' : 'none' })),
      addListener: (name, listener) => listeners.add(name, listener),
    },
  };
}
/**
 * Its first status never arrives, so events built on it keep the web view's connection state. The
 * tests that share it hold no reference to its listeners and cannot fire a change.
 */
const NO_NETWORK_PLUGIN = fakeNetwork(new Promise(() => undefined)).network;

describe('platform events over the App plugin', () => {
  it('is ready once the page has loaded, and passes pause and resume to their handlers until unsubscribed', async () => {
    const listeners = new Listeners();
    const app: AppApi = { addListener: (name, listener) => listeners.add(name, listener) };
    const events = createNativeEvents(app, NO_NETWORK_PLUGIN);
    await events.deviceReady();
    await events.platformReady();
    const seen: string[] = [];
    const offPause = events.onPause(() => seen.push('pausa'));
    events.onResume(() => seen.push('ripresa'));
    await Promise.resolve();
    listeners.fire('pause');
    listeners.fire('resume');
    offPause();
    // Unsubscribing waits for the handle's promise before it removes the listener, so removal is
    // not immediate. Without this pause the second `pause` event could still reach the handler and
    // add a third entry.
    await new Promise((r) => setTimeout(r, 0));
    listeners.fire('pause');
    expect(seen).toEqual(['pausa', 'ripresa']);
    expect(listeners.count('pause')).toBe(0);
    // The resume handler was not unsubscribed, so its listener must still be there: removing one
    // event's listener leaves the other's alone.
    expect(listeners.count('resume')).toBe(1);
  });

  it('tells size-dependent layouts through the window', () => {
    // The App plugin's promise stays pending here, which does not matter, since size changes do
    // not pass through it.
    const events = createNativeEvents({ addListener: () => new Promise(() => undefined) }, NO_NETWORK_PLUGIN);
    let count = 0;
    const off = events.onSizeChange(() => count++);
    events.notifySizeChange();
    off();
    events.notifySizeChange();
    expect(count).toBe(1);
  });
});

describe('the connection over the Network plugin', () => {
  it("takes the web view's state until the plugin answers, then the phone's, and tells each change once", async () => {
    // The promise's executor runs at once, so `answer` is set before it is called below; the
    // exclamation mark tells the compiler so.
    let answer!: (status: { connected: boolean }) => void;
    const { network, listeners } = fakeNetwork(new Promise((resolve) => (answer = resolve)));
    const events = createNativeEvents({ addListener: () => new Promise(() => undefined) }, network);
    expect(events.online()).toBe(true);
    const seen: boolean[] = [];
    const off = events.onConnectionChange((online) => seen.push(online));
    answer({ connected: false });
    // The answer passes through several promise steps before it updates the state, so the test
    // lets them run first.
    await new Promise((r) => setTimeout(r, 0));
    expect(events.online()).toBe(false);
    // The state is already false, so this repeat tells the handler nothing. The next event changes
    // it to true and is told.
    listeners.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    listeners.fire('networkStatusChange', { connected: true, connectionType: 'cellular' });
    off();
    listeners.fire('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(seen).toEqual([false, true]);
    // The last event came after `off()`: the handler did not hear it, yet the state still moved
    // from true to false. Unsubscribing stops the calls, not the tracking.
    expect(events.online()).toBe(false);
  });
});

describe('the keyboard accessory bar over the Keyboard plugin', () => {
  it('shows the bar on iOS', async () => {
    // With an empty answer table a call is still recorded and resolves to undefined, which is
    // enough here because the result is not used.
    const { plugin, calls } = recordingPlugin<KeyboardApi>({});
    const keyboard = createNativeKeyboard(plugin, 'ios');
    expect(keyboard.available).toBe(true);
    await keyboard.setAccessoryBarVisible({ visible: true });
    expect(calls).toEqual([{ method: 'setAccessoryBarVisible', args: [{ isVisible: true }] }]);
  });

  it('offers no keyboard settings on Android, which has no accessory bar', async () => {
    const { plugin, calls } = recordingPlugin<KeyboardApi>({});
    const keyboard = createNativeKeyboard(plugin, 'android');
    expect(keyboard.available).toBe(false);
    await expect(keyboard.setAccessoryBarVisible({ visible: true })).rejects.toBeInstanceOf(Unavailable);
    // The refusal comes before the plugin is touched, so nothing may be recorded.
    expect(calls).toEqual([]);
  });
});

describe('the external opener over App Launcher', () => {
  it.each(['https://www.example.it/listino.pdf', 'tel:+390583123456', 'mailto:info@example.it'])('hands %s to the system as it is', async (url) => {
    // The answer must say `completed: true`. Without one the client would fail to read the field
    // from undefined and report `NotOpened`.
    const { plugin, calls } = recordingPlugin<AppLauncherApi>({ openUrl: () => ({ completed: true }) });
    await createNativeOpener(plugin).open({ url });
    expect(calls).toEqual([{ method: 'openUrl', args: [{ url }] }]);
  });

  // The two rows reach the same error by different ways: a call that succeeds but reports
  // `completed: false`, and a call that rejects. Callers need to handle only `NotOpened`.
  it.each([
    ['no app for it', () => ({ completed: false })],
    ['the plugin fails', () => Promise.reject(new Error('ActivityNotFound'))],
  ])('reports NotOpened when %s', async (_label, answer) => {
    const { plugin } = recordingPlugin<AppLauncherApi>({ openUrl: answer });
    await expect(createNativeOpener(plugin).open({ url: 'tel:1' })).rejects.toBeInstanceOf(NotOpened);
  });
});
