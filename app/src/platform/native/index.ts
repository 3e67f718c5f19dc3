// The platform inside the Android and iOS shells: each kind over its
// Capacitor plugin. Loaded only there (the web start never fetches it).
// In-app popups, HTTP, timers, the map, the barcode renderer and the image
// viewer are the page's own and the same as in a browser: the shells run the
// app in a system web view, with fetch and its 30-second limit. The way to a
// place opens in the phone's maps: Android's geo: address, iOS's Maps.

import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import { Dialog } from '@capacitor/dialog';
import { Share } from '@capacitor/share';
import { Device } from '@capacitor/device';
import { App } from '@capacitor/app';
import { Keyboard } from '@capacitor/keyboard';
import { AppLauncher } from '@capacitor/app-launcher';
import { PushNotifications } from '@capacitor/push-notifications';
import { Network } from '@capacitor/network';
import type { Platform } from '../index';
import { appleMapsUrl, geoUrl } from '../map';
import { createWebDialogs } from '../web/dialogs';
import { createWebLog } from '../web/misc';
import type { TileSettings } from '../web/map';
import { createPageKinds } from '../web/page';
import { createNativeStorage } from './storage';
import { createNativeDialogs } from './dialogs';
import { createNativeShare } from './share';
import { createNativeDevice } from './device';
import { createNativeEvents } from './events';
import { createNativeKeyboard } from './keyboard';
import { createNativeOpener } from './opener';
import { createNativePush } from './push';

export function createNativePlatform(options: { tiles: TileSettings }): Platform {
  const os = Capacitor.getPlatform();
  const log = createWebLog();
  const pageDialogs = createWebDialogs(log);
  const page = createPageKinds(options);
  return {
    ...page,
    map: { ...page.map, directionsUrl: os === 'ios' ? appleMapsUrl : geoUrl },
    dialogs: createNativeDialogs(Dialog, pageDialogs.prompt),
    storage: createNativeStorage({ preferences: Preferences, secure: SecureStoragePlugin, session: window.sessionStorage, log }),
    opener: createNativeOpener(AppLauncher),
    share: createNativeShare(Share),
    device: createNativeDevice(Device),
    events: createNativeEvents(App, Network),
    keyboard: createNativeKeyboard(Keyboard, os),
    log,
    push: createNativePush(PushNotifications, os, log),
  };
}
