// The kinds the page itself supplies, the same in a browser and inside the
// shells' system web view: in-app popups, HTTP over fetch, timers, the
// reload, the map, the barcode renderer, the image viewer and the pictures
// kept for the next starts.

import type { Platform } from '../index';
import { createWebPopups } from './popups';
import { createWebHttp } from './http';
import { createWebLifecycle, createWebTimers } from './misc';
import { createWebMap, type TileSettings } from './map';
import { createWebBarcode } from './barcode';
import { createWebViewer } from './viewer';
import { createWebPictureStore } from './pictureStore';

export function createPageKinds(options: { tiles: TileSettings }): Pick<Platform, 'popups' | 'http' | 'timers' | 'app' | 'map' | 'barcode' | 'viewer' | 'pictures'> {
  return {
    popups: createWebPopups(),
    http: createWebHttp(),
    timers: createWebTimers(),
    app: createWebLifecycle(),
    map: createWebMap(options.tiles),
    barcode: createWebBarcode(),
    viewer: createWebViewer(),
    pictures: createWebPictureStore(),
  };
}
