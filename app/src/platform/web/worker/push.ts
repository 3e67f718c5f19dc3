// The service worker's push script (built as push-sw.js and loaded by the
// Workbox worker with importScripts). A push while a window of the app is
// shown goes straight to it, as a notification received in front does in the
// shells; otherwise the system shows it, titled with the app's name, and a
// tap brings the app forward (opening it when closed) and hands the
// notification to the same handler: the alert with "CHIUDI", then the route.

import { MSG_NOTIFICATION, MSG_READY, notificationFields, type NotificationMessage, type PushNotification } from '../pushMessages';

// The few parts of the service worker's global scope this script uses.
interface WindowClient {
  visibilityState: DocumentVisibilityState;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  notification: { data: unknown; close(): void };
}
interface MessageFromPage extends ExtendableEvent {
  data: unknown;
  source: WindowClient | null;
}
interface WorkerScope {
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  registration: { scope: string; showNotification(title: string, options: NotificationOptions): Promise<void> };
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageFromPage) => void): void;
}

const scope = self as unknown as WorkerScope;

/** How long a tapped notification waits for the app it opened to be ready. */
const HANDOVER_MS = 30_000;

/** Tapped while no window was open: kept until the window that opens asks for them. */
const waiting: PushNotification[] = [];
let handedOver: (() => void) | null = null;

function message(notification: PushNotification): NotificationMessage {
  return { type: MSG_NOTIFICATION, notification };
}

function windows(): Promise<WindowClient[]> {
  return scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

scope.addEventListener('push', (event) => {
  let payload: unknown = {};
  try {
    payload = event.data?.json() ?? {};
  } catch {
    payload = { Alert: event.data?.text() ?? '' };
  }
  const notification = notificationFields(payload);
  const title = typeof (payload as { title?: unknown }).title === 'string' ? (payload as { title: string }).title : '';
  event.waitUntil(
    (async () => {
      const shown = (await windows()).find((w) => w.visibilityState === 'visible');
      if (shown) {
        shown.postMessage(message(notification));
        return;
      }
      await scope.registration.showNotification(title, { body: notification.Alert ?? '', data: notification, icon: 'icons/icon-192.png', lang: 'it' });
    })(),
  );
});

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const notification = notificationFields(event.notification.data);
  event.waitUntil(
    (async () => {
      const open = (await windows())[0];
      if (open) {
        await open.focus().catch(() => undefined);
        open.postMessage(message(notification));
        return;
      }
      waiting.push(notification);
      await scope.clients.openWindow(scope.registration.scope);
      // The worker stays alive until the new window has taken the notification.
      await new Promise<void>((resolve) => {
        handedOver = resolve;
        setTimeout(resolve, HANDOVER_MS);
      });
    })(),
  );
});

scope.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type !== MSG_READY || !event.source) return;
  for (const notification of waiting.splice(0)) event.source.postMessage(message(notification));
  handedOver?.();
  handedOver = null;
});
