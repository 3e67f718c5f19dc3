// The push service client inside the shells, over the Push Notifications
// plugin: Firebase Cloud Messaging on Android, APNS on iOS. The registration
// token the plugin reports is the device's push id (`DeviceId`).
//
// A notification reaches the one handler whether it arrives while the app is
// in front (received) or the customer opens the app by tapping it, from the
// background or from closed (action performed; the plugin keeps that event
// until the handler is subscribed). The app's own fields travel in the
// notification's data: `Alert`, `Param1`, `Sound`.

import type { OperatingSystem, PushClient, PushNotification, PushRegistration } from '../push';
import type { PushNotificationSchema } from '@capacitor/push-notifications';
import type { Log } from '../log';
import { PushRefused, Unavailable } from '../errors';
import type { PushApi } from './plugins';

export { PushRefused };

function field(data: Record<string, unknown>, name: string): string | undefined {
  const value = data[name];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

/** The app's notification fields from what the plugin hands over. */
export function toNotification(schema: PushNotificationSchema): PushNotification {
  const data: Record<string, unknown> = schema.data && typeof schema.data === 'object' ? (schema.data as Record<string, unknown>) : {};
  const notification: PushNotification = {};
  // A message sent with a visible notification and no Alert in its data
  // still shows its text.
  const alert = field(data, 'Alert') ?? schema.body;
  if (alert !== undefined) notification.Alert = alert;
  const param1 = field(data, 'Param1');
  if (param1 !== undefined) notification.Param1 = param1;
  const sound = field(data, 'Sound');
  if (sound !== undefined) notification.Sound = sound;
  return notification;
}

export function createNativePush(push: PushApi, platformName: string, log: Log): PushClient {
  let logging = false;
  const debug = (line: string) => {
    if (logging) log.debug(`push: ${line}`);
  };
  // Ids of notifications already handed over: a message that fired both
  // events (received in front, then tapped in the tray) is shown once.
  const delivered = new Set<string>();
  let pending: { resolve: (r: PushRegistration) => void; reject: (e: Error) => void } | null = null;
  let listening: Promise<unknown> | null = null;

  function listenForRegistration(): Promise<unknown> {
    listening ??= Promise.all([
      push.addListener('registration', (token) => {
        debug('registrazione riuscita');
        pending?.resolve({ DeviceId: token.value });
        pending = null;
      }),
      push.addListener('registrationError', (error) => {
        debug(`registrazione non riuscita: ${error.error}`);
        pending?.reject(new PushRefused(error.error));
        pending = null;
      }),
    ]);
    return listening;
  }

  async function register(channel: string): Promise<PushRegistration> {
    let permission = await push.checkPermissions();
    if (permission.receive === 'prompt' || permission.receive === 'prompt-with-rationale') {
      permission = await push.requestPermissions();
    }
    if (permission.receive !== 'granted') {
      debug(`permesso negato (${channel})`);
      throw new PushRefused('permesso per le notifiche negato');
    }
    await listenForRegistration();
    const result = new Promise<PushRegistration>((resolve, reject) => (pending = { resolve, reject }));
    debug(`registrazione tramite ${channel}`);
    try {
      await push.register();
    } catch (error) {
      pending = null;
      throw error;
    }
    return result;
  }

  return {
    enableLogging() {
      logging = true;
    },
    setApplicationId({ applicationId }) {
      // The channels identify the app by its bundle and Firebase project;
      // the id is kept for the log only.
      debug(`id applicazione ${applicationId}`);
    },
    onNotification(handler) {
      const hand = (schema: PushNotificationSchema) => {
        if (schema.id) {
          if (delivered.has(schema.id)) return;
          delivered.add(schema.id);
        }
        debug('notifica ricevuta');
        handler(toNotification(schema));
      };
      void push.addListener('pushNotificationReceived', hand).catch(() => undefined);
      void push.addListener('pushNotificationActionPerformed', (action) => hand(action.notification)).catch(() => undefined);
    },
    operatingSystem(): OperatingSystem {
      return platformName === 'android' || platformName === 'ios' ? platformName : 'other';
    },
    registerAndroid({ senderId }) {
      // The Firebase project (and so the sender) comes from the shell's
      // google-services.json; the setting is only logged.
      debug(`mittente ${senderId || '(dal progetto Firebase)'}`);
      return register('FCM');
    },
    registerIos: () => register('APNS'),
    registerWindowsPhone: () => Promise.reject(new Unavailable('push')),
    // The shells register through FCM and APNS, never through the browser's channel.
    webPermission: async () => ({ permission: 'unsupported' }),
    offerWeb: () => Promise.reject(new Unavailable('web push')),
    subscribeWeb: () => Promise.reject(new Unavailable('web push')),
  };
}
