// Start of the app: the configuration record is read and parsed (never
// executed) before any screen exists; then the app starts.

import '../styles/base.css';
import type { Platform } from '../platform';
import { createWebPlatform, type WebPlatform } from '../platform/web';
import { isRecord, parseRecordText, type DataApp } from '@vetrina/record';
import { settings } from '../core/settings';
import { startApp } from './startup';

const RECORD_FILE = 'data/dataapp.js';

/**
 * Capacitor's own check. Inside the shells the native bridge defines the
 * global Capacitor object, with isNativePlatform(), before the page's code
 * runs; a browser has none. Asking the global spares the web start the
 * Capacitor library, which only the native platform loads.
 */
function isNativePlatform(): boolean {
  const capacitor = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return capacitor?.isNativePlatform?.() === true;
}

/**
 * The web platform in a browser; inside the Android and iOS shells the
 * native one, whose code (and plugins) only the shells load.
 */
async function createPlatform(): Promise<{ platform: Platform; web: WebPlatform | null }> {
  const tiles = { url: settings.tileUrl, attribution: settings.tileAttribution };
  if (isNativePlatform()) {
    const { createNativePlatform } = await import('../platform/native');
    return { platform: createNativePlatform({ tiles }), web: null };
  }
  const web = createWebPlatform({ tiles });
  return { platform: web, web };
}

async function main(): Promise<void> {
  const { platform, web } = await createPlatform();
  let record: unknown;
  try {
    const reply = await platform.http.request({ method: 'GET', url: RECORD_FILE });
    if (reply.status !== 200) throw new Error(`stato ${reply.status}`);
    record = parseRecordText(reply.body);
  } catch (error) {
    platform.log.debug(`configurazione non leggibile: ${String(error)}`);
  }
  if (!isRecord(record)) {
    const message = document.createElement('p');
    message.className = 'errore-avvio';
    message.textContent = "Impossibile caricare la configurazione dell'app.";
    document.getElementById('app')?.replaceWith(message);
    return;
  }
  const started = startApp({
    platform,
    record: record as DataApp,
    contentServerUrl: settings.contentServerUrl,
    gcmSenderId: settings.gcmSenderId,
  });
  if (settings.testHooks && web) {
    // Test builds let a test deliver a push notification, as the push service would.
    (window as unknown as { __vetrina: unknown }).__vetrina = { deliverPush: web.push.deliver };
  }
  started.vue.mount('#app');
}

void main();
