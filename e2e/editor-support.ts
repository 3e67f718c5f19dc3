// Shared by the record editor's end-to-end tests: an app of the test's own,
// published from a copy of the demo's folder as its first version (its web
// app at /app/<id>/), with its owner; and the console's preview of it.

import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FrameLocator, Page } from '@playwright/test';
import { parseRecordText, type DataApp } from '@vetrina/record';
import { importApp, saveConsoleUser } from '../server/src/admin';
import { loadSettings } from '../server/src/settings';
import { recordPublish } from '../server/src/webapp/admin';
import { DEMO_BUSINESS } from '../tools/lib/paths';
import { serverUrl, storePath } from './forms-support';
import type { Owner } from './console-support';

/** The demo's record, changed for the test, published as the first version of an app of its own. */
export async function publishedApp(change: (record: DataApp) => void = () => undefined): Promise<Owner> {
  const appId = `e${randomBytes(4).toString('hex')}`;
  const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-editor-'));
  try {
    await fs.cp(DEMO_BUSINESS, folder, { recursive: true });
    const file = path.join(folder, 'data', 'dataapp.js');
    const record = parseRecordText(await fs.readFile(file, 'utf8')) as DataApp;
    record.generali.tavrelid = appId;
    record.generali.nomeapp = 'Bottega di prova';
    change(record);
    await fs.writeFile(file, `dataapp = ${JSON.stringify(record, null, 2)};\n`);
    await importApp(storePath(), folder);
    const programDir = process.env.E2E_PROGRAM_DIR;
    if (!programDir) throw new Error('E2E_PROGRAM_DIR non impostato: il programma di prova non è stato costruito');
    const settings = loadSettings({ ...process.env, DB_PATH: storePath(), DATABASE_URL: '', PUBLIC_URL: serverUrl(), WEBAPP_PROGRAM_DIR: programDir });
    await recordPublish(storePath(), settings, appId, folder);
  } finally {
    await fs.rm(folder, { recursive: true, force: true });
  }
  const owner = { appId, email: `titolare-${appId}@example.it`, password: randomBytes(12).toString('base64url') };
  await saveConsoleUser(storePath(), { email: owner.email, password: owner.password, role: 'owner', apps: [appId] }, { scryptN: 1024 });
  return owner;
}

/** The app beside the editor, running on the draft. */
export function preview(page: Page): FrameLocator {
  return page.frameLocator('iframe[title="Anteprima dell\'app sulla bozza"]');
}

/** Opens a section of «La mia app». */
export async function openSection(page: Page, owner: Owner, section: string, heading: string): Promise<void> {
  await page.goto(`${serverUrl()}console/#/app/${owner.appId}/la-mia-app/${section}`);
  await page.getByRole('heading', { name: heading, level: 2 }).waitFor();
}

/** Waits until the editor says every change is saved in the draft. */
export async function saved(page: Page): Promise<void> {
  await page.getByRole('status').filter({ hasText: 'Tutte le modifiche sono salvate nella bozza.' }).waitFor();
}
