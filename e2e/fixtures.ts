// The end-to-end tests' helpers: open the built app at a phone's size with
// the demo record or a variant of it, and read what the app logged and stored.

import { test as base, expect, type Page } from '@playwright/test';
import { parseRecordText, type DataApp } from '@vetrina/record';
import { readRecordFile } from '@vetrina/record/node';
import { DEMO_BUSINESS } from '../tools/lib/paths';

const DEMO_RECORD = readRecordFile(DEMO_BUSINESS).source;

/** A fresh copy of the demo business's record, to change for one test. */
export function demoRecord(): DataApp {
  return parseRecordText(DEMO_RECORD) as DataApp;
}

export interface OpenOptions {
  /** A record to serve instead of the build's own. */
  record?: DataApp;
  /** The route to open, such as "/servizi"; none for a normal start. */
  path?: string;
}

export class AppDriver {
  /** The app's debug log lines, in order. */
  readonly logs: string[] = [];

  constructor(readonly page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'debug') this.logs.push(message.text());
    });
  }

  async open(options: OpenOptions = {}): Promise<void> {
    // Each opening is a new run of the app, never a hash change in the old one.
    if (this.page.url() !== 'about:blank') await this.page.goto('about:blank');
    await this.page.unroute('**/data/dataapp.js');
    if (options.record) {
      const body = `/* variante di prova */\ndataapp = ${JSON.stringify(options.record)};\n`;
      await this.page.route('**/data/dataapp.js', (route) => route.fulfill({ status: 200, contentType: 'text/javascript', body }));
    }
    await this.page.goto(options.path ? `./#${options.path}` : './');
  }

  /** Number of hasFinishedRender notifications a screen path has received. */
  renders(screenPath: string): number {
    return this.logs.filter((line) => line === `hasFinishedRender ${screenPath}`).length;
  }

  async route(): Promise<string> {
    return this.page.evaluate(() => window.location.hash.replace(/^#/, ''));
  }

  async stored(key: string): Promise<string | null> {
    return this.page.evaluate((k) => window.localStorage.getItem(k), key);
  }

  /** Sends the app to the background and back, as the phone does. */
  async pauseAndResume(): Promise<void> {
    await this.page.evaluate(() => {
      const set = (state: 'hidden' | 'visible') => {
        Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
        document.dispatchEvent(new Event('visibilitychange'));
      };
      set('hidden');
      set('visible');
    });
  }

  async onMenu(): Promise<void> {
    await expect(this.page.locator('.schermo-menu .menu-voci')).toBeVisible();
    await expect.poll(() => this.route()).toBe('/menu');
  }
}

export const test = base.extend<{ app: AppDriver }>({
  app: async ({ page }, use) => {
    await use(new AppDriver(page));
  },
});

export { expect };
