/*
 * Assembles the browser's platform object from the page kinds and the services made here. Storage,
 * log and dialogs are created first because others are built on them: the log goes into the
 * dialogs, the dialogs into sharing, and the persistent store into the device, which keeps its id
 * there.
 */
import type { Platform } from '../index';
import { createWebDialogs } from './dialogs';
import { createWebStorage } from './storage';
import { createWebEvents } from './events';
import { createWebDevice, createWebKeyboard, createWebLog, createWebOpener, createWebShare } from './misc';
import type { TileSettings } from './map';
import { createPageKinds } from './page';
import { createWebPush, type WebPushClient } from './push';

export interface WebPlatform extends Platform {
  push: WebPushClient;
}

export function createWebPlatform(options: { tiles: TileSettings }): WebPlatform {
  const storage = createWebStorage();
  const log = createWebLog();
  const dialogs = createWebDialogs(log);
  return {
    ...createPageKinds(options),
    dialogs,
    storage,
    opener: createWebOpener(),
    share: createWebShare(dialogs),
    device: createWebDevice(storage.persistent),
    events: createWebEvents(),
    keyboard: createWebKeyboard(),
    log,
    push: createWebPush(),
  };
}
