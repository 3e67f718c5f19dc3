// The push service client.

import type { PushNotification } from '@vetrina/record/push';

export type { PushNotification };

export interface PushRegistration {
  DeviceId: string;
}

export type OperatingSystem = 'android' | 'ios' | 'windowsphone' | 'other';

export interface PushClient extends WebPushChannel {
  enableLogging(): void;
  setApplicationId(options: { applicationId: string }): void;
  onNotification(handler: (notification: PushNotification) => void): void;
  operatingSystem(): OperatingSystem;
  registerAndroid(options: { senderId: string }): Promise<PushRegistration>;
  registerIos(): Promise<PushRegistration>;
  registerWindowsPhone(): Promise<PushRegistration>;
}

/**
 * The browser's Web Push channel, beside the three registrations: what the
 * customer has decided so far, or "unsupported" where there is no such
 * channel (inside the shells, a browser without service workers or push).
 */
export type WebPushPermission = 'unsupported' | 'prompt' | 'granted' | 'denied';

/** The app's own offer to receive notifications, shown before the browser asks. */
export interface WebPushOffer {
  message: string;
  accept: string;
  refuse: string;
}

export interface WebPushChannel {
  webPermission(): Promise<{ permission: WebPushPermission }>;
  /** After the customer's next gesture, shows the offer without blocking the screen; tells whether it was accepted. */
  offerWeb(offer: WebPushOffer): Promise<{ accepted: boolean }>;
  /**
   * Asks the browser's permission when it has not been given yet, and
   * subscribes with the server's key; gives the subscription as JSON.
   * Fails with PushRefused when the customer refuses.
   */
  subscribeWeb(options: { applicationServerKey: string }): Promise<{ subscription: string }>;
}
