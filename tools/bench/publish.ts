// Publish benchmark: the demo's record, edited in the owner console's API
// as the editor does, then published, against the reference content server
// started as `npm start` starts it (SQLite, its own process). It measures:
//
//   save → preview    a save of the draft until the preview's record has the change;
//   typing → preview  in Chromium, the owner's last keystroke in the editor until the
//                     preview beside it shows the change (the pause before the save included);
//   publish           the publish request itself (check, composition, the store's write);
//   button → served   from the publish request until /app/<id>/data/dataapp.js serves the change.
//
//   npm run bench:publish   (BENCH_ROUNDS, 10 by default)
//
// Each figure is given as the median, the fastest and the slowest round.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { saveConsoleUser, seedDemo } from '../../server/src/admin';
import { loadSettings } from '../../server/src/settings';
import { recordPublish } from '../../server/src/webapp/admin';
import { DEMO_BUSINESS } from '../lib/paths';
import { buildProgram } from '../lib/program';
import { freePort, startContentServer } from '../lib/processes';
import { chromium } from '@playwright/test';
import { buildConsole } from '../lib/console';
import { findChromium } from '../lib/chromium';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 10);
const OWNER = 'titolare@bench.example.it';
const PASSWORD = 'bench-pubblica-2026';

function summary(label: string, values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  return `${label.padEnd(18)} mediana ${median.toFixed(0).padStart(5)} ms   min ${sorted[0]!.toFixed(0).padStart(5)} ms   max ${sorted.at(-1)!.toFixed(0).padStart(5)} ms`;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-bench-pubblica-'));
  const program = path.join(dir, 'programma');
  const dbPath = path.join(dir, 'server.sqlite');
  console.log("Costruisco il programma dell'app e preparo la demo...");
  await Promise.all([buildProgram(program), buildConsole(path.join(dir, 'console'))]);
  const port = await freePort();
  const url = `http://127.0.0.1:${port}/`;
  const env = { DB_PATH: dbPath, DATABASE_URL: '', WEBAPP_PROGRAM_DIR: program, PUBLIC_URL: url, SCRYPT_N: '1024', LOG_LEVEL: 'warn', CONSOLE_DIR: path.join(dir, 'console') };
  await seedDemo(dbPath, { scryptN: 1024 });
  const settings = loadSettings({ ...process.env, ...env });
  await recordPublish(dbPath, settings, '101', DEMO_BUSINESS);
  await saveConsoleUser(dbPath, { email: OWNER, password: PASSWORD, role: 'owner', apps: ['101'] }, { scryptN: 1024 });
  const server = await startContentServer(port, env, true);
  try {
    const origin = url.slice(0, -1);
    const login = await fetch(`${url}console/api/login`, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: JSON.stringify({ email: OWNER, password: PASSWORD }) });
    const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0]!;
    const { csrf } = (await login.json()) as { csrf: string };
    const api = (method: string, p: string, body?: unknown) =>
      fetch(`${url}console/api/apps/101${p}`, { method, headers: { origin, cookie, 'x-csrf-token': csrf, ...(body === undefined ? {} : { 'content-type': 'application/json' }) }, body: body === undefined ? undefined : JSON.stringify(body) });

    const preview: number[] = [];
    const publish: number[] = [];
    const served: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const draft = (await (await api('GET', '/record')).json()) as { revision: number; record: { servizi: { testocorto: string }[] }; pictures: Record<string, { hash: string }> };
      const price = `Prezzo di prova ${round}: ${40 + round} €`;
      draft.record.servizi[0]!.testocorto = price;
      const pictures = Object.fromEntries(Object.entries(draft.pictures).map(([p, v]) => [p, v.hash]));
      const t0 = performance.now();
      const saved = (await (await api('PUT', '/record', { revision: draft.revision, record: draft.record, pictures })).json()) as { revision: number };
      for (;;) {
        const text = await (await api('GET', '/anteprima/data/dataapp.js')).text();
        if (text.includes(price)) break;
      }
      preview.push(performance.now() - t0);

      const t1 = performance.now();
      const reply = await api('POST', '/record/publish', { revision: saved.revision });
      if (!reply.ok) throw new Error(`pubblicazione non riuscita: ${reply.status} ${await reply.text()}`);
      publish.push(performance.now() - t1);
      for (;;) {
        const text = await (await fetch(`${url}app/101/data/dataapp.js`)).text();
        if (text.includes(price)) break;
      }
      served.push(performance.now() - t1);
    }
    const typing = await typingToPreview(url);
    console.log(`\n${ROUNDS} giri sulla demo (${new URL(url).host}, SQLite):`);
    console.log(summary('digitazione→anteprima', typing));
    console.log(summary('salvataggio→anteprima', preview));
    console.log(summary('pubblicazione', publish));
    console.log(summary('pulsante → servita', served));
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** In Chromium: the editor's field typed into, until the preview beside it shows what was typed. */
async function typingToPreview(url: string): Promise<number[]> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${url}console/`);
    await page.getByLabel('Email').fill(OWNER);
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'Accedi' }).click();
    await page.getByRole('heading', { name: 'Panoramica' }).waitFor();
    await page.goto(`${url}console/#/app/101/la-mia-app/mappa`);
    const field = page.getByLabel('Indirizzo, indicazioni e orari di apertura');
    await field.waitFor();
    const frame = page.frameLocator('iframe[title="Anteprima dell\'app sulla bozza"]');
    await frame.locator('.schermo').first().waitFor();
    const times: number[] = [];
    for (let round = 1; round <= ROUNDS; round++) {
      const text = `Aperti anche la domenica, giro ${round}`;
      await field.fill(`${await field.inputValue()}\n${text}`);
      const t0 = performance.now();
      await frame.getByText(text).waitFor({ timeout: 10_000 });
      times.push(performance.now() - t0);
    }
    return times;
  } finally {
    await browser.close();
  }
}

await main();
