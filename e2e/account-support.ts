// Shared by the account and accessibility tests: the demo customer, and a
// device identity of the page's own with her address activated for it.

import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { loadCustomers, readBusiness } from '../server/src/admin';
import { DEMO_BUSINESS } from '../tools/lib/paths';

/** The demo customer; each test activates her address for its own browser's device. */
export const GIULIA = 'giulia.rossi@example.it';

/** The demo business's app id, whose accounts the demo app reads. */
export const DEMO_APP = readBusiness(DEMO_BUSINESS).id;

/**
 * Gives the page a device identity of its own before the app starts (the web
 * platform keeps a random UUID under this key) and, unless told otherwise,
 * activates the demo customer's address for it, as her opened activation
 * link would.
 */
export async function activateDevice(page: Page, activated = true): Promise<string> {
  const uuid = randomUUID();
  await page.addInitScript((id) => {
    if (!window.localStorage.getItem('device_uuid')) window.localStorage.setItem('device_uuid', id);
  }, uuid);
  if (activated) {
    const customers = JSON.parse(readFileSync(path.join(DEMO_BUSINESS, 'server', 'customers.json'), 'utf8')) as { email: string }[];
    await loadCustomers(
      process.env.E2E_DB_PATH!,
      DEMO_APP,
      customers.filter((c) => c.email === GIULIA).map((c) => ({ ...c, dispositivi: [uuid] })),
    );
  }
  return uuid;
}
