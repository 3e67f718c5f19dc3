import type { PushClient, PushNotification } from '../push';
import { Unavailable } from '../errors';

export interface WebPushClient extends PushClient {
  /** Hands a notification to the subscribed handler, as the push service would. */
  deliver(notification: PushNotification): void;
}

// A browser has none of the three push channels: it reports another
// operating system, and registrations fail.
export function createWebPush(): WebPushClient {
  let handler: ((n: PushNotification) => void) | null = null;
  return {
    enableLogging() {},
    setApplicationId() {},
    onNotification(h) {
      handler = h;
    },
    operatingSystem: () => 'other',
    registerAndroid: () => Promise.reject(new Unavailable('push')),
    registerIos: () => Promise.reject(new Unavailable('push')),
    registerWindowsPhone: () => Promise.reject(new Unavailable('push')),
    deliver(notification) {
      handler?.(notification);
    },
  };
}
