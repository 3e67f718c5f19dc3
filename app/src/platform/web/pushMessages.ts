// What the page and the service worker's push script say to each other.

import type { PushNotification } from '../push';

export type { PushNotification };

/** Worker → page: a notification to hand to the app's handler (received in front, or tapped). */
export const MSG_NOTIFICATION = 'vetrina-notifica';
/** Page → worker: the app's handler is in place; notifications tapped before may be handed over. */
export const MSG_READY = 'vetrina-pronta';

export interface NotificationMessage {
  type: typeof MSG_NOTIFICATION;
  notification: PushNotification;
}

/** The app's fields of a pushed payload, each a text when present; nothing else of it. */
export function notificationFields(value: unknown): PushNotification {
  const data = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {};
  const out: PushNotification = {};
  for (const key of ['Alert', 'Param1', 'Sound'] as const) {
    const v = data[key];
    if (v !== undefined && v !== null) out[key] = typeof v === 'string' ? v : String(v);
  }
  return out;
}
