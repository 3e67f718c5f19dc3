/*
 * Checks which directions address a browser gets from its user agent and touch points, and how the
 * geo: address is written; no map is drawn, so Leaflet is not loaded.
 */
import { describe, expect, it } from 'vitest';
import { createWebMap } from './map';
import { geoUrl } from '../map';

const PLACE = { lat: 43.8429, lng: 10.5027, name: 'Centro Benessere Aurora' };
const TILES = { url: 'https://tiles.test/{z}/{x}/{y}.png', attribution: '' };

describe('the way to a place', () => {
  // The iPad and the Mac send the same user agent: only the touch points, 5 against 0, tell them
  // apart.
  it.each([
    ['an iPhone', 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15', 5, 'https://maps.apple.com/?daddr=43.8429,10.5027&q=Centro%20Benessere%20Aurora'],
    ['an iPad that says it is a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 5, 'https://maps.apple.com/?daddr=43.8429,10.5027&q=Centro%20Benessere%20Aurora'],
    ['a Mac', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', 0, 'https://www.google.com/maps/dir/?api=1&destination=43.8429,10.5027'],
    ['an Android phone', 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Chrome/126.0 Mobile', 5, 'https://www.google.com/maps/dir/?api=1&destination=43.8429,10.5027'],
  ])('in the browser of %s', (_name, userAgent, maxTouchPoints, url) => {
    // The cast is enough because directionsUrl reads just these two fields.
    const map = createWebMap(TILES, { userAgent, maxTouchPoints } as Navigator);
    expect(map.directionsUrl(PLACE)).toBe(url);
  });

  it("in Android's shell, the geo: address with the place's name", () => {
    expect(geoUrl(PLACE)).toBe('geo:43.8429,10.5027?q=43.8429,10.5027(Centro%20Benessere%20Aurora)');
  });
});
