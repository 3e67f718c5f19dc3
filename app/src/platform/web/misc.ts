import type { Opener } from '../opener';
import type { ShareSheet } from '../share';
import type { Device } from '../device';
import type { Keyboard } from '../keyboard';
import type { Cancel, Timers } from '../timers';
import type { Log } from '../log';
import type { AppLifecycle } from '../lifecycle';
import type { KeyValueStore } from '../storage';
import type { Dialogs } from '../dialogs';
import { Unavailable } from '../errors';

export function createWebOpener(): Opener {
  return {
    async open({ url }) {
      // The system browser (a new tab), never inside the app; the page that
      // opens gets no handle back to the app.
      window.open(url, '_blank', 'noopener');
    },
  };
}

export function createWebShare(dialogs: Dialogs): ShareSheet {
  return {
    async share({ message, subject, url }) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title: subject, text: message || undefined, url });
          return { outcome: 'shared' };
        } catch (error) {
          if (error instanceof DOMException && error.name === 'AbortError') return { outcome: 'cancelled' };
        }
      }
      // No share sheet here: copy the link and say so.
      try {
        await navigator.clipboard.writeText(url);
        await dialogs.plainAlert({ message: `Link copiato negli appunti: ${url}` });
        return { outcome: 'copied' };
      } catch {
        return { outcome: 'failed' };
      }
    },
  };
}

const DEVICE_KEY = 'device_uuid';

/**
 * A random UUID made once and kept in the persistent store: a browser has no
 * device id. Callers that ask at the same moment, before one is kept, share
 * one reading: each would otherwise make a UUID of its own and send it.
 */
export function createWebDevice(persistent: KeyValueStore): Device {
  let reading: Promise<{ uuid: string }> | undefined;
  const read = async () => {
    const stored = (await persistent.get({ key: DEVICE_KEY })).value;
    if (stored) return { uuid: stored };
    const uuid = crypto.randomUUID();
    await persistent.set({ key: DEVICE_KEY, value: uuid });
    return { uuid };
  };
  return {
    getId() {
      reading ??= read().finally(() => (reading = undefined));
      return reading;
    },
  };
}

export function createWebKeyboard(): Keyboard {
  return {
    available: false,
    async setAccessoryBarVisible() {
      throw new Unavailable('keyboard');
    },
  };
}

/** The longest an idle callback waits on a page that stays busy. */
const IDLE_TIMEOUT_MS = 2000;
/** Where the browser has no idle callbacks, the wait after the page's load. */
const IDLE_FALLBACK_MS = 200;

export function createWebTimers(): Timers {
  function once(delayMs: number, callback: () => void): Cancel {
    const id = setTimeout(callback, delayMs);
    return () => clearTimeout(id);
  }
  const zero = (callback: () => void): Cancel => once(0, callback);
  return {
    zero,
    afterPaint(callback) {
      // A hidden page draws no frames: it goes on at once.
      if (document.visibilityState === 'hidden') return zero(callback);
      let cancelZero: (() => void) | null = null;
      const frame = requestAnimationFrame(() => (cancelZero = zero(callback)));
      return () => {
        cancelAnimationFrame(frame);
        cancelZero?.();
      };
    },
    once,
    idle(callback) {
      let cancel: Cancel = () => undefined;
      const whenIdle = () => {
        if (typeof window.requestIdleCallback === 'function') {
          const id = window.requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS });
          cancel = () => window.cancelIdleCallback(id);
        } else {
          // WebKit has no idle callbacks: a short wait after the load instead.
          cancel = once(IDLE_FALLBACK_MS, callback);
        }
      };
      if (document.readyState === 'complete') {
        whenIdle();
      } else {
        const loaded = () => whenIdle();
        window.addEventListener('load', loaded, { once: true });
        cancel = () => window.removeEventListener('load', loaded);
      }
      return () => cancel();
    },
  };
}

export function createWebLog(): Log {
  return { debug: (message) => console.debug(message) };
}

export function createWebLifecycle(): AppLifecycle {
  return { reload: () => window.location.reload() };
}
