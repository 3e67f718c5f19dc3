import type { Platform } from '../index';
import { createWebDialogs } from './dialogs';
import { createWebPopups } from './popups';
import { createWebStorage } from './storage';
import { createWebHttp } from './http';
import { createWebEvents } from './events';
import { createWebDevice, createWebKeyboard, createWebLifecycle, createWebLog, createWebOpener, createWebShare, createWebTimers } from './misc';
import { createWebMap, type TileSettings } from './map';
import { createWebBarcode } from './barcode';
import { createWebViewer } from './viewer';
import { createWebPush, type WebPushClient } from './push';

export interface WebPlatform extends Platform {
  push: WebPushClient;
}

export function createWebPlatform(options: { tiles: TileSettings }): WebPlatform {
  const storage = createWebStorage();
  const log = createWebLog();
  const dialogs = createWebDialogs(log);
  return {
    dialogs,
    popups: createWebPopups(),
    storage,
    http: createWebHttp(),
    opener: createWebOpener(),
    share: createWebShare(dialogs),
    device: createWebDevice(storage.persistent),
    events: createWebEvents(),
    keyboard: createWebKeyboard(),
    timers: createWebTimers(),
    log,
    app: createWebLifecycle(),
    map: createWebMap(options.tiles),
    barcode: createWebBarcode(),
    viewer: createWebViewer(),
    push: createWebPush(),
  };
}
