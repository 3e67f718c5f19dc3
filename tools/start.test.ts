// npm start, started twice on one database: what the owner did in the
// console between the two starts (an offer, the menu link, an appointment,
// the staff password) is still there after the second.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { freePort } from './lib/processes';
import { REPO_ROOT } from './lib/paths';

/**
 * Spawned directly, with no npm or shell in between, so the SIGTERM sent by stop goes to the
 * process that start holds.
 */
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');
/**
 * One folder for both starts: the second finds the database the first left behind, which is what
 * the test relies on.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'vetrina-start-'));
/**
 * Children that stop has not been called on yet, so a test that fails halfway leaves nothing
 * running.
 */
const running = new Set<ChildProcess>();

afterAll(async () => {
  // The set is copied first because stop deletes from it. The folder goes only after the children
  // have ended, since they work on the database inside it.
  await Promise.all([...running].map(stop));
  rmSync(dir, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  output: string;
  server: string;
}

/** npm start's program on free ports and the test's database, once it says it is ready. */
async function start(): Promise<Started> {
  const [app, server] = [await freePort(), await freePort()];
  const child = spawn(TSX, [path.join(REPO_ROOT, 'tools', 'start.ts')], {
    cwd: REPO_ROOT,
    env: { ...process.env, APP_PORT: String(app), SERVER_PORT: String(server), DB_PATH: path.join(dir, 'server.sqlite'), MAIL_DIR: path.join(dir, 'mail'), SCRYPT_N: '1024', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  // Output is accumulated, not checked chunk by chunk, because the marker may arrive split over
  // two chunks. The marker is the last line start.ts prints before it waits for a signal, so the
  // seeding message and the access line are already in the text.
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Ctrl+C per fermare.')) resolve();
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    // Rejects only when the child ends before it is ready. Once the promise has resolved this call
    // has no effect, so a later stop does not fail the test.
    child.once('exit', (code) => reject(new Error(`npm start si è fermato (codice ${code}):\n${output}`)));
  });
  // The output is the text as it stood at readiness; what the child prints later is not added to
  // the returned object.
  return { child, output, server: `http://127.0.0.1:${server}/` };
}

/**
 * Resolves at once for a child that has already exited with a code, otherwise when its exit event
 * comes. Awaiting it before the next start keeps two servers off the same database.
 */
function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    running.delete(child);
    if (child.exitCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** The console's API as the console page calls it, logged in as the demo owner. */
async function consoleApi(server: string, password: string) {
  const origin = server.slice(0, -1);
  const login = await fetch(`${server}console/api/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin },
    body: JSON.stringify({ email: 'titolare@aurora.example.it', password }),
  });
  expect(login.status).toBe(200);
  // Keeps the name=value pair and drops the attributes after the first semicolon. Node's fetch
  // stores no cookies, so each call below sends it by hand.
  const cookie = login.headers.get('set-cookie')!.split(';')[0]!;
  const { csrf } = (await login.json()) as { csrf: string };
  return async (method: string, p: string, body?: unknown) => {
    const reply = await fetch(`${server}console/api${p}`, {
      method,
      headers: { cookie, origin, 'x-csrf-token': csrf, ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    });
    expect(reply.ok, `${method} ${p}: ${reply.status}`).toBe(true);
    return reply.json() as Promise<unknown>;
  };
}

const offers = async (server: string) =>
  ((await (await fetch(`${server}${ENDPOINTS.offerte}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: 'id=101' })).json()) as { titolo: string }[]).map((o) => o.titolo);

it("keeps the owner's work across a restart, seeding the demo only into a database without it", async () => {
  const first = await start();
  expect(first.output).toContain('Demo importata: app 101');
  // The two spaces must match the line start.ts prints, which appears only when the owner has just
  // been given a password.
  const password = /accesso: titolare@aurora\.example\.it {2}password: (\S+)/.exec(first.output)?.[1];
  expect(password).toBeDefined();
  // Read before the owner's offer is added, as the baseline for the comparison after the restart.
  const seededOffers = await offers(first.server);

  const api = await consoleApi(first.server, password!);
  await api('POST', '/apps/101/offers', { titolo: 'Offerta del titolare', contenuto: 'Fatta nella console', richiesta: 'offerta-del-titolare' });
  await api('PUT', '/apps/101/link', { attivo: 'SI', label: 'Listino', pagina: 'https://aurora.example.it/listino', icona: 'news.png' });
  // The console names a customer by the number of the record.
  const [giulia] = (await api('GET', '/apps/101/customers?cerca=giulia.rossi%40example.it')) as { id: number }[];
  const appointments = `/apps/101/customers/${giulia!.id}/appointments`;
  await api('POST', appointments, { data: '2027-02-10', ora: '11:15', descrizione: 'Massaggio', richiesta: 'appuntamento-del-titolare' });
  await api('PUT', '/apps/101/staff-password', { password: 'nuova-password-del-personale', conferma: 'nuova-password-del-personale' });
  await stop(first.child);

  const second = await start();
  expect(second.output).not.toContain('Demo importata');
  expect(second.output).toContain('Dati della demo già presenti');
  // The password is shown only at the first start; the first one still opens the console.
  expect(second.output).not.toContain(password);
  // A new login: the cookie and token held by the first api function came from the first process.
  const again = await consoleApi(second.server, password!);
  // Exact and ordered: a second seeding that doubled the demo's offers would fail here too.
  expect(await offers(second.server)).toEqual([...seededOffers, 'Offerta del titolare']);
  expect(await again('GET', '/apps/101/link')).toEqual({ attivo: 'SI', label: 'Listino', pagina: 'https://aurora.example.it/listino', icona: 'news.png' });
  expect(await again('GET', appointments)).toContainEqual(expect.objectContaining({ data: '2027-02-10', ora: '11:15', descrizione: 'Massaggio' }));
  // The demo's staff password no longer stamps a card: the one set in the console does.
  const stamp = (pw: string) =>
    fetch(`${second.server}${ENDPOINTS.tessera}`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ id_app: '101', codice_utente: 'telefono-di-prova', azione: 'aggiungi', password: pw, tipo_tessera: '1', puntipremio: '8' }),
    }).then((r) => r.json() as Promise<{ bollini: number }>);
  // The old password goes first, so the 1 that follows also shows this call added no stamp.
  expect((await stamp('aurora-staff-2026')).bollini).toBe(0);
  expect((await stamp('nuova-password-del-personale')).bollini).toBe(1);
  await stop(second.child);
}, 240_000);
