// Start of the app: the configuration record is read and parsed (never
// executed) before any screen exists; then the app starts. A web page built
// with the main menu in it shows that menu until the app's first screen is
// built; the app's screen then takes its place in the same frame.

import '../styles/base.css';
import { nextTick, type App } from 'vue';
import type { Router } from 'vue-router';
import type { Platform } from '../platform';
import { createWebPlatform, type WebPlatform } from '../platform/web';
import { registerServiceWorker } from '../platform/web/serviceWorker';
import { dismissQuestions } from '../platform/web/dom';
import { isRecord, parseRecordText, type DataApp } from '@vetrina/record';
import { page, settings } from '../core/settings';
import { usePictures } from '../core/pictures';
import { startApp } from './startup';
import { menuPaths, prefetchScreens } from './prefetch';
import { startRecord } from './newerRecord';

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
  const web = createWebPlatform({ tiles, storagePrefix: page.storagePrefix, preview: page.preview });
  return { platform: web, web };
}

/**
 * Mounts the app. Over a page that holds the prerendered menu, the app is
 * built in a hidden element beside it; when its first screen other than the
 * empty start screen is built, it replaces the prerendered one before the
 * next paint. `shown` runs then (at once without a prerendered menu, after
 * the first screen too).
 */
function mount(vue: App, router: Router, shown: () => void): void {
  const page = document.getElementById('app');
  if (!page) return;
  const prerendered = page.hasAttribute('data-prerendered');
  const root = prerendered ? document.createElement('div') : page;
  if (prerendered) {
    root.hidden = true;
    page.after(root);
  }
  const stop = router.afterEach((to, _from, failure) => {
    if (failure || to.name === 'startCtrl') return;
    stop();
    void nextTick(() => {
      if (prerendered) {
        page.remove();
        root.id = 'app';
        root.hidden = false;
      }
      shown();
    });
  });
  vue.mount(root);
}

async function main(): Promise<void> {
  usePictures(page.pictures);
  const { platform, web } = await createPlatform();
  let record: unknown;
  let source = '';
  try {
    const reply = await platform.http.request({ method: 'GET', url: RECORD_FILE });
    if (reply.status !== 200) throw new Error(`stato ${reply.status}`);
    source = reply.body;
    record = parseRecordText(source);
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
  if (!web) {
    // The shells start with the newest record the content server published for the app, when it has one.
    const start = await startRecord(platform, { source, record: record as DataApp }, settings.contentServerUrl);
    record = start.record;
    usePictures({ ...page.pictures, ...start.pictures }, start.addresses);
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
  // The questions a screen left open go with it.
  started.router.router.afterEach((_to, _from, failure) => {
    if (!failure) dismissQuestions();
  });
  mount(started.vue, started.router.router, () => {
    // The web app's service worker, once the first screen is there.
    // An owner's preview keeps nothing: no service worker.
    if (web && !page.preview) platform.timers.zero(() => registerServiceWorker());
    // Then, with the page idle, the code of the screens its menu leads to.
    void prefetchScreens(started.router, platform.timers, menuPaths(started.app.datiapp.menu_voci));
  });
}

void main();
