// The push service client in a browser. A browser has none of the three
// registrations of the shells: it reports another operating system, and they
// fail. It has Web Push instead: the service worker (its push script) shows
// what arrives and hands notifications to the page, where they reach the one
// handler, as in the shells.

import type { PushClient, PushNotification, WebPushOffer, WebPushPermission } from '../push';
import { PushRefused, Unavailable } from '../errors';
import { addButtons, addText } from './dom';
import { MSG_NOTIFICATION, MSG_READY, notificationFields } from './pushMessages';

export interface WebPushClient extends PushClient {
  /** Hands a notification to the subscribed handler, as the push service would. */
  deliver(notification: PushNotification): void;
}

/** The room the page keeps at its foot while the offer shows (read by the page's stylesheet). */
export const ROOM_PROPERTY = '--offerta-spazio';
/** Below the bar (its distance from the bottom) and above it. */
const ROOM_MARGIN = 16;

function supported(): boolean {
  return 'serviceWorker' in navigator && typeof window.PushManager === 'function' && typeof window.Notification === 'function';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '='));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.byteLength) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

/** Resolves at the customer's first tap or key press in this run (at once when there was one). */
function firstGesture(): () => Promise<void> {
  let done = false;
  const waiting: (() => void)[] = [];
  const mark = () => {
    done = true;
    waiting.splice(0).forEach((resolve) => resolve());
    window.removeEventListener('pointerup', mark, true);
    window.removeEventListener('keyup', mark, true);
  };
  window.addEventListener('pointerup', mark, true);
  window.addEventListener('keyup', mark, true);
  return () => (done ? Promise.resolve() : new Promise<void>((resolve) => waiting.push(resolve)));
}

/** `offered` false: the channel reports itself unsupported (an owner's preview never asks). */
export function createWebPush({ offered = true }: { offered?: boolean } = {}): WebPushClient {
  let handler: ((n: PushNotification) => void) | null = null;
  const gesture = firstGesture();

  return {
    enableLogging() {},
    setApplicationId() {},
    onNotification(h) {
      handler = h;
      if (!supported()) return;
      navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; notification?: unknown } | null;
        if (data?.type === MSG_NOTIFICATION) handler?.(notificationFields(data.notification));
      });
      navigator.serviceWorker.startMessages();
      // A notification tapped while the app was closed waits in the worker for this.
      void navigator.serviceWorker.ready.then((registration) => registration.active?.postMessage({ type: MSG_READY })).catch(() => undefined);
    },
    operatingSystem: () => 'other',
    registerAndroid: () => Promise.reject(new Unavailable('push')),
    registerIos: () => Promise.reject(new Unavailable('push')),
    registerWindowsPhone: () => Promise.reject(new Unavailable('push')),

    async webPermission() {
      if (!offered || !supported()) return { permission: 'unsupported' };
      // Push needs the app's service worker; where it never runs, neither does this.
      await navigator.serviceWorker.ready;
      const state = Notification.permission;
      const permission: WebPushPermission = state === 'default' ? 'prompt' : state;
      return { permission };
    },

    async offerWeb(offer: WebPushOffer) {
      await gesture();
      return new Promise((resolve) => {
        const bar = document.createElement('div');
        bar.className = 'offerta-notifiche';
        bar.setAttribute('role', 'dialog');
        bar.setAttribute('aria-modal', 'false');
        const text = addText(bar, offer.message);
        text.id = 'offerta-notifiche-testo';
        bar.setAttribute('aria-labelledby', text.id);
        const [no, yes] = addButtons(bar, [offer.refuse, offer.accept]);
        yes!.classList.add('offerta-si');
        no!.classList.add('offerta-no');
        // While the bar shows, the page keeps room for it at its foot, so that
        // the screen's last controls can be scrolled above it.
        const root = document.documentElement;
        const room = () => root.style.setProperty(ROOM_PROPERTY, `${Math.ceil(bar.getBoundingClientRect().height) + ROOM_MARGIN}px`);
        const resized = typeof ResizeObserver === 'function' ? new ResizeObserver(room) : null;
        const answer = (accepted: boolean) => {
          resized?.disconnect();
          root.style.removeProperty(ROOM_PROPERTY);
          bar.remove();
          resolve({ accepted });
        };
        yes!.addEventListener('click', () => answer(true));
        no!.addEventListener('click', () => answer(false));
        document.body.appendChild(bar);
        room();
        resized?.observe(bar);
      });
    },

    async subscribeWeb({ applicationServerKey }) {
      if (!supported()) throw new Unavailable('web push');
      // Called right after the customer's tap on the offer, which lets the browser ask.
      const permission = Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
      if (permission !== 'granted') throw new PushRefused('permesso per le notifiche negato');
      const registration = await navigator.serviceWorker.ready;
      const key = keyBytes(applicationServerKey);
      let subscription = await registration.pushManager.getSubscription();
      if (subscription && !sameKey(subscription.options.applicationServerKey, key)) {
        // Made with another server key: it would not take this server's pushes.
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
      return { subscription: JSON.stringify(subscription.toJSON()) };
    },

    deliver(notification) {
      handler?.(notification);
    },
  };
}
