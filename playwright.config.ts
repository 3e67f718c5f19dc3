import { defineConfig } from '@playwright/test';
import { findChromium } from './tools/lib/chromium';
import { E2E_APP_PORT } from './e2e/ports';

// End-to-end tests: Debian's Chromium at a phone's size, against the built
// demo app and the reference content server on loopback. The test command
// makes sure Chromium is there; Playwright never downloads a browser.
export default defineConfig({
  testDir: 'e2e',
  globalSetup: './e2e/global-setup.ts',
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : '50%',
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list'], ['json', { outputFile: process.env.PLAYWRIGHT_JSON_OUTPUT_NAME ?? 'test-results/report.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${E2E_APP_PORT}/`,
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    // The build's service worker would answer the page's requests before the
    // tests' request interception sees them; only the web app test lets it run.
    serviceWorkers: 'block',
    locale: 'it-IT',
    launchOptions: {
      executablePath: findChromium(),
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
  },
});
