// The end-to-end tests' helpers: open the built app at a phone's size with
// the demo record or a variant of it, and read what the app logged and stored.

import { test as base, expect, type Page, type Request } from '@playwright/test';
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
  /** The page's requests that have not ended yet, each with the promise of its end. */
  private readonly unanswered = new Map<Request, Promise<void>>();

  constructor(readonly page: Page) {
    page.on('console', (message) => {
      if (message.type() === 'debug') this.logs.push(message.text());
    });
    const ends = new Map<Request, () => void>();
    page.on('request', (request) => this.unanswered.set(request, new Promise<void>((end) => ends.set(request, end))));
    const ended = (request: Request) => {
      ends.get(request)?.();
      ends.delete(request);
      this.unanswered.delete(request);
    };
    page.on('requestfinished', ended);
    page.on('requestfailed', ended);
  }

  /**
   * Waits until the app has done all it set out to do: every request the page
   * sent (to the content server, for a script chunk, a picture or a map tile)
   * has been answered or has failed, and the page has drawn two frames since
   * without sending another. Whatever a tap, a reply or a render leads to has
   * happened by then, so a test waits for this before it asserts that
   * something did not happen. `held` leaves out requests the test itself
   * holds back.
   */
  async settle(held: (request: Request) => boolean = () => false): Promise<void> {
    for (;;) {
      await this.page.evaluate(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
      const pending = [...this.unanswered].filter(([request]) => !held(request)).map(([, end]) => end);
      if (pending.length === 0) return;
      await Promise.all(pending);
    }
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
