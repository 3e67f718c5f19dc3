// The mail limits, counted in the store: activation links per address (with
// a cooldown), per client and for the whole server; contact and booking
// messages per client and per app. The clock is the test's, moved by hand.

import { afterEach, describe, expect, it } from 'vitest';
import type { MailLimits } from '../src/settings';
import { TESTI } from '../src/texts';
import type { TestDatabase } from './database';
import { DEMO, json, PATHS, startTestServer, tempFolder, testMail, type TestServer } from './helpers';

/**
 * Milliseconds, the unit of the test clock. Rounding clock.now down to a multiple of it gives the
 * start of a whole UTC hour.
 */
const HOUR = 3600_000;

/**
 * Undo steps that server() queues while a test runs. Run last first, they close a server before
 * its mail folder is removed, and a second server on a shared database before the first.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so the next test does not run these steps
  // again.
  for (const fn of cleanups.splice(0).reverse()) await fn();
});

/**
 * Starts a server with the given limits laid over those of testMail. Pass another server's db as
 * shared to have both count in one store, and trustProxy where a test names its clients through
 * X-Forwarded-For.
 */
async function server(limits: Partial<MailLimits>, shared?: TestDatabase, extra: { trustProxy?: string[] } = {}): Promise<TestServer> {
  const folder = tempFolder();
  // Queued before the start, so the folder is removed even when the server fails to come up.
  cleanups.push(() => folder.remove());
  const s = await startTestServer({ mail: testMail(folder.dir, {}, limits), ...extra }, shared);
  cleanups.push(() => s.close());
  return s;
}

function activation(s: TestServer, email: string = DEMO.notActivated, device = 'tel-1') {
  return s.get(PATHS.account, { email, action: 'controllaMail', device }).then(json);
}

/**
 * Counts the queued rows whatever their delivery state, so a test need not wait for sending. The
 * kinds go into the SQL as written: pass quoted literals only.
 */
async function count(s: TestServer, kinds: string): Promise<number> {
  const [row] = await s.db.query<{ n: number }>(`SELECT count(*) AS n FROM outbox WHERE kind IN (${kinds})`);
  return Number(row!.n);
}

const links = (s: TestServer) => count(s, "'attivazione'");
const messages = (s: TestServer) => count(s, "'contatto', 'prenotazione'");

/**
 * The reply is the same whether a link was queued or held back, so the tests can tell the two
 * apart only by counting the outbox.
 */
const SENT = { PRESENTE: 'SI', ATTIVATO: 'NO', MEX: TESTI.apriLinkAttivazione };

describe('activation links', () => {
  it('the (N+1)th of an hour from one client gets the same reply but no mail; the next hour sends again', async () => {
    // Without a cooldown, the hourly number of the client is what stops the fourth request.
    const s = await server({ linkCooldownSeconds: 0, linksPerClientHour: 3 });
    // Ten seconds into a whole hour, so the requests share one hour wherever the clock started:
    // 14:37:20 becomes 14:00:10, and adding HOUR later gives 15:00:10.
    s.clock.now = Math.floor(s.clock.now / HOUR) * HOUR + 10_000;
    for (let i = 0; i < 3; i++) expect(await activation(s)).toEqual(SENT);
    expect(await links(s)).toBe(3);
    expect(await activation(s)).toEqual(SENT);
    expect(await links(s)).toBe(3);
    s.clock.now += HOUR;
    expect(await activation(s)).toEqual(SENT);
    expect(await links(s)).toBe(4);
  });

  it('one address: a cooldown between two mails and a daily number, whatever the case of the address', async () => {
    const s = await server({ linkCooldownSeconds: 60, linksPerAddressDay: 3 });
    // One o'clock of a UTC day. The three steps of 61 seconds below end at 01:03:03, still in the
    // same day.
    s.clock.now = Math.floor(s.clock.now / (24 * HOUR)) * 24 * HOUR + HOUR;
    await activation(s);
    // No time has passed and only the case differs: had the address been counted as typed, this
    // would be a second mail.
    expect(await activation(s, DEMO.notActivated.toUpperCase())).toEqual(SENT);
    expect(await links(s)).toBe(1);
    s.clock.now += 61_000;
    await activation(s, DEMO.notActivated, 'tel-2');
    expect(await links(s)).toBe(2);
    s.clock.now += 61_000;
    await activation(s);
    // The cooldown is over again, so this fourth request is held back by the daily number of 3 and
    // the count stays at 3.
    s.clock.now += 61_000;
    await activation(s);
    expect(await links(s)).toBe(3);
    s.clock.now += 24 * HOUR;
    await activation(s);
    expect(await links(s)).toBe(4);
  });

  it('one held back by another limit takes nothing of the address\'s cooldown or daily number', async () => {
    // The test connects from loopback, so trusting it lets each request name its own client. With
    // one link a day per address, a single refused attempt charged to the address would use up its
    // whole number.
    const s = await server({ linksPerClientHour: 1, linksPerAddressDay: 1 }, undefined, { trustProxy: ['loopback'] });
    s.clock.now = Math.floor(s.clock.now / HOUR) * HOUR + 10_000;
    // The device is new to both addresses, so the activated one is answered ATTIVATO NO and needs
    // a link as well.
    const from = (client: string, email: string) =>
      fetch(`${s.url}${PATHS.account}?${new URLSearchParams({ email, action: 'controllaMail', device: 'tel-nuovo' })}`, { headers: { 'x-forwarded-for': client } }).then(json);
    expect(await from('203.0.113.1', DEMO.notActivated)).toEqual(SENT);
    // The client's one link of the hour is gone: these are held back by it.
    for (let i = 0; i < 3; i++) expect(await from('203.0.113.1', DEMO.activated)).toEqual(SENT);
    expect(await links(s)).toBe(1);
    // A client with its number untouched asks for the address refused three times above. The
    // second mail shows that those refusals cost the address nothing.
    expect(await from('203.0.113.2', DEMO.activated)).toEqual(SENT);
    expect(await links(s)).toBe(2);
  });

  it('two servers on one database, twenty requests at once: one mail', async () => {
    const first = await server({});
    const second = await server({}, first.db);
    // Both servers must read the same time, or the one store would be judged by two clocks.
    second.clock.now = first.clock.now;
    // Ten requests go to each server without waiting for one another. A count kept by each server
    // for itself would let out two mails, and a check made apart from its recording could let out
    // more.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) => activation(i % 2 ? first : second)));
    for (const reply of replies) expect(reply).toEqual(SENT);
    expect(await links(first)).toBe(1);
  });

  it('a global hourly number across all addresses and clients', async () => {
    const s = await server({ linksPerHour: 2 }, undefined, { trustProxy: ['loopback'] });
    s.clock.now = Math.floor(s.clock.now / HOUR) * HOUR + 10_000;
    // Each round has a client of its own and comes 61 seconds after the last, so the third is
    // stopped by the server's number of 2 and not by the client's number or the cooldown.
    for (const [client, device] of [['203.0.113.1', 'a'], ['203.0.113.2', 'b'], ['203.0.113.3', 'c']] as const) {
      const reply = await fetch(`${s.url}${PATHS.account}?${new URLSearchParams({ email: DEMO.notActivated, action: 'controllaMail', device })}`, {
        headers: { 'x-forwarded-for': client },
      });
      expect(await json(reply)).toEqual(SENT);
      s.clock.now += 61_000;
    }
    expect(await links(s)).toBe(2);
  });
});

const CONTACT = { userName: 'Sara', userEmail: 'sara@example.it', userSubject: 'Orari', userMessage: 'Ciao', sendto: DEMO.contact };

const BOOKING = { nome: 'Sara', email: 'sara@example.it', tel: '333', servizio: 'Manicure', data: '2027-02-10', ora: '15:30', mex: 'x', sendto: DEMO.booking };

/**
 * Posts a form as the given client. The header counts only on a server that trusts loopback, which
 * is why the tests below start theirs with trustProxy. For a booking, pass both its path and its
 * fields.
 */
function contact(s: TestServer, client: string, p: string = PATHS.contact, fields: Record<string, string> = CONTACT) {
  return fetch(s.url + p, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
    body: new URLSearchParams(fields).toString(),
  }).then(json);
}

describe('contact and booking messages', () => {
  it('refuse the (N+1)th of an hour from one client with an Italian message, and take the next hour\'s', async () => {
    const s = await server({ messagesPerClientHour: 2 }, undefined, { trustProxy: ['loopback'] });
    s.clock.now = Math.floor(s.clock.now / HOUR) * HOUR + 10_000;
    expect((await contact(s, '203.0.113.1')).type).toBe('success');
    // Contact and booking messages draw on the same number: one of each uses up the client's 2.
    expect((await contact(s, '203.0.113.1', PATHS.booking, BOOKING)).type).toBe('success');
    // Another client is not held back by the first one's number.
    expect((await contact(s, '203.0.113.2')).type).toBe('success');
    expect(await contact(s, '203.0.113.1')).toEqual({ type: 'error', text: TESTI.troppiMessaggi });
    // Two from the first client and one from the second. The refused message was not queued, and
    // its sender is told so, unlike with activation links.
    expect(await messages(s)).toBe(3);
    s.clock.now += HOUR;
    expect((await contact(s, '203.0.113.1')).type).toBe('success');
    expect(await messages(s)).toBe(4);
  });

  it('refuse the (N+1)th of an hour to one app, whoever sends it', async () => {
    // Three clients send one message each, so the sum for the app is what reaches 2.
    const s = await server({ messagesPerAppHour: 2 }, undefined, { trustProxy: ['loopback'] });
    s.clock.now = Math.floor(s.clock.now / HOUR) * HOUR + 10_000;
    expect((await contact(s, '203.0.113.1')).type).toBe('success');
    expect((await contact(s, '203.0.113.2')).type).toBe('success');
    expect(await contact(s, '203.0.113.3')).toEqual({ type: 'error', text: TESTI.troppiMessaggi });
    expect(await messages(s)).toBe(2);
  });
});
