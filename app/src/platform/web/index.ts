/*
 * Assembles the browser's version of the platform from its separate parts. Storage, log and
 * dialogs are built first because others take them: the dialogs write to the log, sharing shows
 * its notice through the dialogs, and the device id is kept in the persistent store.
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

export interface WebPlatformOptions {
  tiles: TileSettings;
  /** Put before every stored key: apps served from one origin keep apart. */
  storagePrefix?: string;
  /** An owner's preview: the browser's notifications are never offered. */
  preview?: boolean;
}

export function createWebPlatform(options: WebPlatformOptions): WebPlatform {
  const storage = createWebStorage(options.storagePrefix);
  const log = createWebLog();
  // Draws at once the alerts the previous run left in the session store, so the document's body
  // must exist by now.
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
    push: createWebPush({ offered: !options.preview }),
  };
}
