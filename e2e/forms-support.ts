// Shared by the contact, booking, registration, offers and server-link
// tests: an app of their own on the reference server (a record variant with
// another app id), a screen opened with its render, the requests to one
// endpoint, the fields a form borders in red, the corpus of payloads sent
// back in the server's notices, and a watch on the page for scripts that
// should never run and loads that should never leave the app and its server.

import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Locator, type Page, type Request } from '@playwright/test';
import type { DataApp } from '@vetrina/record';
import { importApp } from '../server/src/admin';
import { E2E_APP_PORT } from './ports';
import { XSS_PAYLOADS } from './xss-corpus';

export function storePath(): string {
  const file = process.env.E2E_DB_PATH;
  if (!file) throw new Error('E2E_DB_PATH non impostato: il server di prova non è partito');
  return file;
}

export function serverUrl(): string {
  const url = process.env.E2E_SERVER_URL;
  if (!url) throw new Error('E2E_SERVER_URL non impostato: il server di prova non è partito');
  return url;
}

/** Imports a record variant into the test server as an app of its own (its `tavrelid`). */
export async function importVariant(record: DataApp): Promise<string> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'vetrina-variante-'));
  try {
    mkdirSync(path.join(dir, 'data'));
    writeFileSync(path.join(dir, 'data', 'dataapp.js'), `dataapp = ${JSON.stringify(record)};\n`);
    return await importApp(storePath(), dir);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Opens a screen of the app with a record and waits for its one render. */
export async function openScreen(app: { open: (o: object) => Promise<void>; renders: (p: string) => number }, screen: string, record: DataApp): Promise<void> {
  await app.open({ record, path: screen });
  await expect.poll(() => app.renders(screen)).toBe(1);
}

/** The page's requests to one endpoint of the content server, filled in as they are sent. */
export function requestsTo(page: Page, endpoint: string): Request[] {
  const sent: Request[] = [];
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith(`/${endpoint}`)) sent.push(r);
  });
  return sent;
}

/** The fields of a form that carry the red border of a failed check, in the order given. */
export async function borderedFields<F extends string>(names: readonly F[], field: (name: F) => Locator): Promise<F[]> {
  const out: F[] = [];
  for (const name of names) if (await field(name).evaluate((el) => el.classList.contains('campo-errato'))) out.push(name);
  return out;
}

export interface ScriptWatch {
  /** Scripts that ran (dialogs opened, the payloads' own flag) and loads from outside. */
  problems(): Promise<string[]>;
}

/**
 * Records every dialog the page opens, every call of alert/confirm/prompt,
 * the payloads' global flag and every request to an origin other than the
 * app's and the content server's.
 */
export async function watchScripts(page: Page): Promise<ScriptWatch> {
  const seen: string[] = [];
  const allowed = new Set([`http://127.0.0.1:${E2E_APP_PORT}`, new URL(serverUrl()).origin]);
  page.on('dialog', (dialog) => {
    seen.push(`dialog ${dialog.type()}: ${dialog.message()}`);
    void dialog.dismiss();
  });
  page.on('request', (request) => {
    const url = request.url();
    if (url.startsWith('data:') || url.startsWith('blob:')) return;
    if (!allowed.has(new URL(url).origin)) seen.push(`load ${url}`);
  });
  await page.addInitScript(() => {
    const w = window as unknown as Record<string, unknown>;
    w.__xssCalls = [];
    for (const name of ['alert', 'confirm', 'prompt', 'print']) {
      w[name] = (...args: unknown[]) => {
        (w.__xssCalls as string[]).push(`${name}(${args.map(String).join(',')})`);
      };
    }
  });
  return {
    async problems() {
      const inPage = await page.evaluate(() => {
        const w = window as unknown as Record<string, unknown>;
        const calls = [...((w.__xssCalls as string[] | undefined) ?? [])];
        if (w.__xssRan !== undefined) calls.push('__xssRan');
        return calls;
      });
      return [...seen, ...inPage];
    },
  };
}

/** What the formatted texts inside a container hold that plain formatting never does. */
export async function activeMarkup(page: Page, selector: string): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    for (const box of Array.from(document.querySelectorAll(`${sel} .testo-formattato`))) {
      for (const el of Array.from(box.querySelectorAll('*'))) {
        if (!['B', 'STRONG', 'I', 'EM', 'U', 'BR', 'P', 'SPAN', 'DIV', 'UL', 'OL', 'LI'].includes(el.tagName)) found.push(el.tagName);
        for (const attr of el.getAttributeNames()) found.push(`${el.tagName}[${attr}]`);
      }
    }
    return found;
  }, selector);
}

/** Answers every send to the endpoint with a refusal whose text is numbered and carries the next payload of the corpus. */
export async function refuseWithPayloads(page: Page, endpoint: string): Promise<void> {
  let next = 0;
  await page.route(endpoint, (route) => {
    const i = next++;
    const text = `avviso ${i} ${XSS_PAYLOADS[i % XSS_PAYLOADS.length]!}`;
    return route.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify({ type: 'error', text }) });
  });
}

/**
 * Sends a filled form once per payload (a refusal keeps the fields, so one
 * filling serves them all): each notice shows, and no active markup is left
 * in the form.
 */
export async function sendEveryPayload(page: Page, form: string, send: () => Promise<void>, notice: Locator): Promise<void> {
  for (const [i, payload] of XSS_PAYLOADS.entries()) {
    await send();
    await expect(notice).toContainText(`avviso ${i} `);
    expect(await activeMarkup(page, form), payload).toEqual([]);
  }
}

/**
 * The notice of a send that failed: its text, an error in view with
 * «Riprova»; once it has slid open, a picture of the screen when `shot`
 * names one.
 */
export async function expectNotSent(page: Page, notice: Locator, text: string, shot?: string): Promise<void> {
  await expect(notice).toContainText(text);
  await expect(notice).toHaveClass(/esito-errore/);
  await expect(notice).toBeInViewport();
  await expect(notice.getByRole('button', { name: 'Riprova' })).toBeVisible();
  if (!shot) return;
  await notice.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
  await page.screenshot({ path: shot });
}
