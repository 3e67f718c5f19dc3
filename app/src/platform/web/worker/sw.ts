// The web app's service worker (sw.js beside the page). It precaches the
// files the build or the publish lists in place of `self.__WB_MANIFEST` (each
// with its revision), answers every page address with the precached page, and
// leaves everything else to the network: content-server replies, their
// pictures and the map tiles are never cached. A new version waits (no
// skipWaiting, no clientsClaim) until every window of the app has closed, so
// an update takes effect at the next start. Notifications are the push
// script's, loaded first.

import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute, type PrecacheEntry } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';

declare const self: { __WB_MANIFEST: PrecacheEntry[] };
declare function importScripts(...urls: string[]): void;

importScripts('push-sw.js');
cleanupOutdatedCaches();
precacheAndRoute(self.__WB_MANIFEST);
registerRoute(new NavigationRoute(createHandlerBoundToURL('index.html')));
