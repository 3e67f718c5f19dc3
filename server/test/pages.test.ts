// What a browser gets from the server beside JSON: every page (the root,
// the landing page, the registration pages, the mailed link's page, the
// notices, the console and its files) and every picture, each with a policy
// that lets no plugin and no other base address in.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { listOutbox } from '../src/admin';
import { DEMO, PATHS, postForm, startTestServer, tempFolder, type TestServer } from './helpers';

let server: TestServer;
const folder = tempFolder();

// The server is pointed at a small console built here, so the console pages can be tested without
// a real build. The files are written before the start.
beforeAll(async () => {
  const consoleDir = path.join(folder.dir, 'console');
  mkdirSync(path.join(consoleDir, 'assets'), { recursive: true });
  writeFileSync(path.join(consoleDir, 'index.html'), '<!doctype html><title>Console</title>');
  writeFileSync(path.join(consoleDir, 'assets', 'main.js'), 'export {};');
  server = await startTestServer({ consoleDir });
});
afterAll(async () => {
  // The server is closed before the folder it serves the console from is removed.
  await server.close();
  folder.remove();
});

const inputs = (mail: string) => ({ action: 'registrazioneBase', mail, idapp: DEMO.app, pushIpIdentifier: 'AURORA2026DEMO1_uuid-1', devID: 'uuid-1' });
const PERSON = { nome: 'Luca', cognome: 'Verdi', datadinascita: '1985-11-02', sesso: 'M', consenso: 'si' };

/** The page of the newest mailed link. */
async function linkPage(): Promise<Response> {
  // A login check from an unknown phone for an account not yet activated makes the server mail an
  // activation link, so each call produces a new one.
  await server.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'telefono-nuovo' });
  const message = (await listOutbox(server.db.location)).filter((m) => m.kind === 'attivazione').at(-1);
  const link = /(http:\/\/\S+codice=\S+)/.exec(message?.body ?? '')?.[1];
  return fetch(link as string);
}

/**
 * Turns a policy such as object-src 'none'; base-uri 'none' into a map from each directive to its
 * list of values. A missing header gives a map with just an empty name, so the lookups below find
 * undefined and the test fails as it should.
 */
const directives = (policy: string | null) =>
  new Map((policy ?? '').split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values] as const));

describe('every page and picture the server sends', () => {
  // Each request is wrapped in a function because this list is built while the tests are
  // collected, before beforeAll has set server. Calling them here would read an undefined
  // variable.
  const pages: [string, number, () => Promise<Response>][] = [
    ['the root page', 200, () => fetch(server.url)],
    ['the landing page', 200, () => server.get(PATHS.landing, { id: DEMO.app })],
    ['the landing page of an unknown app', 404, () => server.get(PATHS.landing, { id: '999' })],
    ['the registration form', 200, () => server.get(PATHS.registration, inputs('luca@example.it'))],
    ['the registration page for an address no mail can go to', 400, () => server.get(PATHS.registration, inputs('ada,rossi@example.org'))],
    ['the registration page after the form', 200, () => postForm(server.url + PATHS.registration, { ...inputs('luca@example.it'), ...PERSON })],
    ['a notice for a request the page refuses', 400, () => server.get(PATHS.registration, { action: 'altro' })],
    ["a mailed link's page", 200, linkPage],
    ['the console page', 200, () => fetch(`${server.url}console/`)],
    ['a file of the console', 200, () => fetch(`${server.url}console/assets/main.js`)],
    ['a picture', 200, () => fetch(`${server.url}media/${DEMO.app}/offerta-viso.png`)],
  ];

  it.each(pages)('%s lets no plugin in', async (_name, status, get) => {
    const reply = await get();
    expect(reply.status).toBe(status);
    const policy = directives(reply.headers.get('content-security-policy'));
    // A picture's policy is the sandbox that lets nothing at all run or load.
    if (policy.has('sandbox')) expect(policy.get('default-src')).toEqual(["'none'"]);
    else {
      expect(policy.get('object-src')).toEqual(["'none'"]);
      expect(policy.get('base-uri')).toEqual(["'none'"]);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    }
  });
});

describe("the mailed link's page", () => {
  // The time zone is changed on the shared demo app, so it is set back once both cases have run.
  afterAll(() => server.db.exec(`UPDATE apps SET fuso = 'Europe/Rome' WHERE id = '${DEMO.app}'`));

  // 09:30 UTC on a winter day.
  it.each([
    ['Europe/Rome', '15/01/2027 alle 10:30'],
    ['America/New_York', '15/01/2027 alle 04:30'],
  ])("gives the time it was asked on the business's clock (%s), not the server's", async (zone, shown) => {
    await server.db.exec(`UPDATE apps SET fuso = '${zone}' WHERE id = '${DEMO.app}'`);
    // Set before the link is requested, because the page shows the time of that request. Months
    // count from 0, so this is 15 January: Rome is then one hour ahead of UTC, giving 10:30, and
    // New York five behind, giving 04:30.
    server.clock.now = Date.UTC(2027, 0, 15, 9, 30);
    const reply = await linkPage();
    expect(reply.status).toBe(200);
    expect(await reply.text()).toContain(`<dd>${shown}</dd>`);
  });
});
