// The push set-up, `initialize` of the app object: once per run, after device
// ready, it subscribes the notification handler, registers the device by
// operating system and keeps the push device id in the session store.

import type { Router } from 'vue-router';
import type { AppContext } from '../core/context';
import type { PushNotification, PushRegistration } from '../platform/push';
import { isRecord, section, text } from '@vetrina/record';
import { KEY_DEV_ID } from '../core/keys';
import { offerWebPush, reportRegistration, type ReportedPlatform } from './report';

export const NOTIFICATION_BUTTON = 'CHIUDI';
export const NOT_SUPPORTED = 'Not supported platform';

export interface PushApp {
  initialize(): void;
}

export function createPushApp(app: AppContext, router: Router, gcmSenderId: string): PushApp {
  const { platform } = app;
  let started = false;

  async function _salvaDeviceId(registration: PushRegistration): Promise<string> {
    // A result without a device id counts as a failed registration: dev_id keeps what it held.
    const deviceId = text((registration as Partial<PushRegistration> | null)?.DeviceId);
    if (deviceId === '') return '';
    await platform.storage.session.set({ key: KEY_DEV_ID, value: deviceId });
    return deviceId;
  }

  function handleNotification(received: PushNotification): void {
    // The client hands over what the push service delivered: never trust its shape.
    const notification: PushNotification = isRecord(received) ? received : {};
    const closed = platform.dialogs.alert({
      message: text(notification.Alert),
      title: text(section(app.datiapp, 'generali')?.nomeapp),
      buttonName: NOTIFICATION_BUTTON,
    });
    // Any Param1 that is there, the empty text included, names the route to open.
    const target = notification.Param1;
    if (target === undefined || target === null) {
      void closed.catch(() => undefined);
      return;
    }
    void closed
      .then(() => {
        // A path the route table lacks, the empty text included, falls back to /start.
        const path = String(target);
        return router.push(path.startsWith('/') ? path : `/${path}`);
      })
      .catch(() => undefined);
  }

  async function setUp(): Promise<void> {
    await platform.events.deviceReady();
    const push = platform.push;
    push.enableLogging();
    push.setApplicationId({ applicationId: text(section(app.datiapp, 'generali')?.pushipid) });
    push.onNotification(handleNotification);
    let registration: Promise<PushRegistration>;
    const os = push.operatingSystem();
    switch (os) {
      case 'android':
        registration = push.registerAndroid({ senderId: gcmSenderId });
        break;
      case 'ios':
        registration = push.registerIos();
        break;
      case 'windowsphone':
        registration = push.registerWindowsPhone();
        break;
      default:
        platform.log.debug(NOT_SUPPORTED);
        // None of the three channels; a browser may still have its own, which
        // leaves dev_id as it is (the login then uses the device identity).
        await offerWebPush(app);
        return;
    }
    const deviceId = await _salvaDeviceId(await registration);
    // Windows Phone has no provider on the content server.
    if (deviceId !== '' && os !== 'windowsphone') await reportRegistration(app, os satisfies ReportedPlatform, deviceId);
  }

  return {
    initialize() {
      if (started) return;
      started = true;
      // A failed registration is silent: no message, no new attempt in this run.
      void setUp().catch(() => undefined);
    },
  };
}
