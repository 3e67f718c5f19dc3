// Shared by the tests of the customer's own controls and of Web Push: a
// customer of the test's own on a browser of the test's own, logged in
// through the e-mail prompt; axe on a screen; the browser's push service on
// loopback.

import { randomUUID } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import type { FakeSubscription } from '../tools/lib/pushFakes';
import { loadCustomers } from '../server/src/admin';
import { expect } from './fixtures';
import { DEMO_APP } from './account-support';
import { storePath } from './forms-support';

export interface Customer {
  email: string;
  device: string;
}

/**
 * A customer of an app (the demo's unless told) whose address is activated
 * for a device identity the page takes before the app starts, as an opened
 * activation link would have done; with the account's other fields as given.
 */
export async function customerOn(page: Page, name: string, account: Record<string, unknown> = {}, appId: string = DEMO_APP, devices: string[] = []): Promise<Customer> {
  const email = `${name}.${randomUUID().slice(0, 8)}@example.it`;
  const device = randomUUID();
  await page.addInitScript((id) => {
    if (!window.localStorage.getItem('device_uuid')) window.localStorage.setItem('device_uuid', id);
  }, device);
  await loadCustomers(storePath(), appId, [{ email, nome: 'Cliente', cognome: 'Prova', ...account, dispositivi: [device, ...devices] }]);
  return { email, device };
}

/** Answers the app's e-mail prompt. */
export async function enterEmail(page: Page, appName: string, address: string): Promise<void> {
  const popup = page.getByRole('dialog', { name: appName });
  await expect(popup).toBeVisible();
  await popup.getByRole('textbox').fill(address);
  await popup.getByRole('button', { name: 'OK' }).click();
}

/** axe's WCAG A and AA rules (but the frame's fixed scale) on the page as it is now. */
export async function expectAccessibleScreen(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).disableRules(['meta-viewport']).analyze();
  expect(result.violations.map((v) => `${screen}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}

/**
 * The browser's push service is out of reach: its subscription is the
 * loopback stand-in's, handed out by the page's PushManager.
 */
export async function pushServiceOnLoopback(page: Page, subscription: FakeSubscription | 'unreachable'): Promise<void> {
  if (subscription === 'unreachable') {
    // A push service that cannot be reached: the browser's subscribe fails as Chromium's does.
    await page.addInitScript(() => {
      PushManager.prototype.getSubscription = async () => null;
      PushManager.prototype.subscribe = async () => {
        throw new DOMException('Registration failed - push service error', 'AbortError');
      };
    });
    return;
  }
  await page.addInitScript((json) => {
    let current: unknown = null;
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async function (options?: PushSubscriptionOptionsInit) {
      const key = options?.applicationServerKey as Uint8Array;
      current = {
        endpoint: json.endpoint,
        expirationTime: null,
        options: { userVisibleOnly: true, applicationServerKey: key.slice().buffer },
        toJSON: () => json,
        unsubscribe: async () => ((current = null), true),
      };
      return current as PushSubscription;
    };
  }, subscription.json);
}
