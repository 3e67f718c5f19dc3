// Shared by the console's end-to-end tests: an app of the test's own with
// its owner, the login, and axe's WCAG A and AA rules on the page.

import { randomBytes } from 'node:crypto';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { saveConsoleUser } from '../server/src/admin';
import { expect, demoRecord } from './fixtures';
import { importVariant, serverUrl, storePath } from './forms-support';

export interface Owner {
  appId: string;
  email: string;
  password: string;
}

/** An app of the test's own with its owner, so that the demo's lists stay as other tests expect them. */
export async function ownerOfNewApp(): Promise<Owner & { record: ReturnType<typeof demoRecord> }> {
  const record = demoRecord();
  const appId = `c${randomBytes(4).toString('hex')}`;
  record.generali.tavrelid = appId;
  record.generali.nomeapp = 'Negozio di prova';
  await importVariant(record);
  const owner = { appId, email: `titolare-${appId}@example.it`, password: randomBytes(12).toString('base64url') };
  await saveConsoleUser(storePath(), { email: owner.email, password: owner.password, role: 'owner', apps: [appId] }, { scryptN: 1024 });
  return { ...owner, record };
}

export async function logIn(page: Page, owner: Owner): Promise<void> {
  await page.goto(`${serverUrl()}console/`);
  await page.getByLabel('Email').fill(owner.email);
  await page.getByLabel('Password').fill(owner.password);
  await page.getByRole('button', { name: 'Accedi' }).click();
  await expect(page.getByRole('heading', { name: 'Panoramica' })).toBeVisible();
}

export async function expectAccessible(page: Page, screen: string): Promise<void> {
  const result = await new AxeBuilder({ page }).withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa']).analyze();
  expect(result.violations.map((v) => `${screen}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`)).toEqual([]);
}
