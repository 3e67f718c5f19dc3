// Everything the phone's platform supplies, in one object handed to the
// screens and services. Screens never reach the browser or a plugin directly.

import type { Dialogs } from './dialogs';
import type { Popups } from './popups';
import type { Storage } from './storage';
import type { Http } from './http';
import type { Opener } from './opener';
import type { ShareSheet } from './share';
import type { Device } from './device';
import type { PlatformEvents } from './events';
import type { Keyboard } from './keyboard';
import type { Timers } from './timers';
import type { Log } from './log';
import type { AppLifecycle } from './lifecycle';
import type { MapView } from './map';
import type { BarcodeRenderer } from './barcode';
import type { ImageViewer } from './viewer';
import type { PushClient } from './push';
import type { PictureStore } from './pictures';

export interface Platform {
  dialogs: Dialogs;
  popups: Popups;
  storage: Storage;
  http: Http;
  opener: Opener;
  share: ShareSheet;
  device: Device;
  events: PlatformEvents;
  keyboard: Keyboard;
  timers: Timers;
  log: Log;
  app: AppLifecycle;
  map: MapView;
  barcode: BarcodeRenderer;
  viewer: ImageViewer;
  push: PushClient;
  /** Pictures kept for the next starts (a newer record's). */
  pictures: PictureStore;
}

export type {
  Dialogs,
  Popups,
  Storage,
  Http,
  Opener,
  ShareSheet,
  Device,
  PlatformEvents,
  Keyboard,
  Timers,
  Log,
  AppLifecycle,
  MapView,
  BarcodeRenderer,
  ImageViewer,
  PushClient,
  PictureStore,
};
