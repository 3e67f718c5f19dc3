/*
 * Checks that a card count answered by the lane in front of Fastify cannot be told from one
 * answered by Fastify's own route, and which requests the lane passes on. The first suite sends
 * each raw request to two servers on one database and compares status, headers, body and log line.
 * The second puts the lane on a bare HTTP server whose fallback records what it is handed and
 * replies 204, so the status tells an answer of the lane from a hand-over. Both stamp one card
 * beforehand, to have a count above zero to read.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handedBackBody } from '../src/http';
import { cardCheckLane } from '../src/routes/cardCheck';
import { CARD_PATH } from '../src/routes/cards';
import { openStore, type Store } from '../src/store';
import { cardFields, DEMO, startTestServer, type TestServer } from './helpers';

const ORIGIN = 'https://app.aurora.example.it';

interface Sent {
  path?: string;
  headers?: Record<string, string>;
  /** A header sent once more, after the others. */
  again?: [string, string];
  /**
   * A Buffer is allowed because some cases need bytes that no JavaScript string would encode to.
   */
  body: string | Buffer;
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request as raw as a client may send it (fetch would mend some of these). */
function send(base: string, { path = CARD_PATH, headers = {}, again, body }: Sent): Promise<Answer> {
  // The leading slash is dropped so that the path is resolved relative to base, which ends in a
  // slash.
  const url = new URL(path.slice(1), base);
  return new Promise((resolve, reject) => {
    // Caller headers are spread after the default type, so a lower-case content-type key replaces
    // it instead of adding a second one.
    const req = httpRequest(url, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
    });
    req.on('error', reject);
    // appendHeader adds a second value where setHeader would replace the first, and it must run
    // before end sends the headers.
    if (again) req.appendHeader(...again);
    // Handing over the whole body at once makes Node set Content-Length, unless the case asks for
    // chunked encoding itself.
    req.end(body);
  });
}

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString();
/**
 * An undefined value leaves the field out of the form. The password is left out by default, as a
 * count does not need one.
 */
const check = (overrides: Partial<Record<string, string>> = {}) => form(cardFields({ azione: 'controlla', password: undefined, ...overrides }));

/** The request lines a server wrote, without what differs from one run to the next. */
function requestLines(server: TestServer): Record<string, unknown>[] {
  return server.log.lines
    .map((line) => JSON.parse(line) as Record<string, unknown>)
    .filter((line) => line.msg === 'richiesta')
    .map(({ time: _time, ms: _ms, ...rest }) => rest);
}

describe('the card count answered before Fastify', () => {
  let lane: TestServer;
  let fastify: TestServer;
  beforeAll(async () => {
    lane = await startTestServer({ corsOrigins: [ORIGIN] });
    // The same database and settings, with every request through Fastify's route.
    fastify = await startTestServer({ corsOrigins: [ORIGIN] }, lane.db, { cardLane: false });
    await lane.post(CARD_PATH.slice(1), cardFields({ codice_utente: 'timbrata' }));
  });
  afterAll(async () => {
    // The server that borrowed the database closes before the one that brought it.
    await fastify.close();
    await lane.close();
  });

  // Each request goes to both servers; the answers, headers and log lines must be the same.
  it.each<[string, Sent]>([
    ['a card with stamps', { body: check({ codice_utente: 'timbrata' }) }],
    ['a new card', { body: check({ codice_utente: 'nuova' }) }],
    ['an unknown app', { body: check({ id_app: '999' }) }],
    ['an allowed Origin', { headers: { origin: ORIGIN }, body: check() }],
    ['another Origin', { headers: { origin: 'https://altro.example' }, body: check() }],
    ['two Origins', { headers: { origin: ORIGIN }, again: ['origin', ORIGIN], body: check() }],
    ['the type sent twice', { again: ['Content-Type', 'text/plain'], body: check() }],
    ['the type with its charset', { headers: { 'content-type': 'Application/X-WWW-Form-Urlencoded; Charset=UTF-8' }, body: check() }],
    ['a field of no use and a password', { body: check({ altro: 'x', password: 'segreta' }) }],
    ['text to escape in the log', { body: check({ puntipremio: '8"\\\u00e8' }) }],
    ['a missing field', { body: check({ tipo_tessera: undefined }) }],
    ['a card type out of range', { body: check({ tipo_tessera: '0' }) }],
    ['an empty customer code', { body: check({ codice_utente: '' }) }],
    ['an action not known', { body: check({ azione: 'leggi' }) }],
    ['a stamp with a wrong password', { body: form(cardFields({ password: 'sbagliata' })) }],
    ['a field sent twice', { body: `${check()}&codice_utente=altro` }],
    ['a NUL character', { body: check({ codice_utente: 'a\u0000b' }) }],
    ['a NUL in a name', { body: `${check()}&x%00=1` }],
    ['a broken escape', { body: `${check()}&note=%E0%A4%A` }],
    ['bytes that are not UTF-8', { body: Buffer.concat([Buffer.from(`${check()}&note=`), Buffer.from([0xff, 0xfe])]) }],
    ['a query string', { path: `${CARD_PATH}?x=1`, body: check() }],
    ['a JSON body', { headers: { 'content-type': 'application/json' }, body: JSON.stringify(cardFields({ azione: 'controlla' })) }],
    ['a long body', { body: check({ note: 'n'.repeat(6000) }) }],
    ['a body sent in chunks', { headers: { 'transfer-encoding': 'chunked' }, body: check() }],
  ])('%s', async (_name, sent) => {
    // Both logs are counted before sending, so that the new line can be told from those of earlier
    // cases.
    const before = [requestLines(lane).length, requestLines(fastify).length];
    // The servers share one database, so a case must not change what the second server sees. The
    // wrong password leaves one failed attempt per server, two in all, which stays below the five
    // that lock a customer code.
    const [a, b] = [await send(lane.url, sent), await send(fastify.url, sent)];
    // Date may differ between two answers sent moments apart. Every other header has to match, so
    // a header added on one side only fails here.
    const { date: _a, ...headersA } = a.headers;
    const { date: _b, ...headersB } = b.headers;
    expect({ ...a, headers: headersA }).toEqual({ ...b, headers: headersB });
    // The line of a request is written once it has been answered.
    await expect.poll(() => requestLines(lane).length).toBe((before[0] ?? 0) + 1);
    await expect.poll(() => requestLines(fastify).length).toBe((before[1] ?? 0) + 1);
    // Safe to compare only after both polls: before that, the last line could still belong to the
    // previous case.
    expect(requestLines(lane).at(-1)).toEqual(requestLines(fastify).at(-1));
  });
});

describe('what the lane answers and what it hands on', () => {
  let store: Store;
  let server: Server;
  let base: string;
  // A complete test server, used for its prepared database and to add the first stamp. The
  // requests under test go to the bare server at base instead.
  let db: TestServer;
  /** The requests handed on, with the body they bring back. */
  const handedOn: { url: string | undefined; body: string | undefined }[] = [];

  beforeAll(async () => {
    db = await startTestServer();
    await db.post(CARD_PATH.slice(1), cardFields({ codice_utente: 'timbrata' }));
    store = await openStore(db.db.location);
    // No origin is allowed, the lane is never closing and its log is dropped, which leaves only
    // the choice between answering and handing on.
    const lane = cardCheckLane({ store, origins: new Set(), clientIp: () => '127.0.0.1', closing: () => false, log: () => undefined });
    server = createServer((req, res) =>
      lane(req, res, async (handed, reply) => {
        // Stays undefined when the lane passed the request on unread, and becomes a string when it
        // had read the body and gives it back. The table below tells the two cases apart by this
        // value.
        let body: string | undefined;
        const again = handedBackBody(handed);
        if (again) {
          body = '';
          for await (const chunk of again) body += String(chunk);
        }
        handedOn.push({ url: handed.url, body });
        reply.writeHead(204).end();
      }),
    );
    // Port 0 lets the system pick a free port, so the address can only be read once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    // The lane reads from the store, so its server has to finish before the store is closed.
    await new Promise((resolve) => server.close(resolve));
    await store.close();
    await db.close();
  });

  it('answers the plain count itself, from the store', async () => {
    const answer = await send(base, { body: check({ codice_utente: 'timbrata' }) });
    expect([answer.status, JSON.parse(answer.body)]).toEqual([200, { punti: 1, codice_tessera: expect.stringMatching(/^[2-9A-HJ-NP-Z]{6}$/) }]);
    // An unknown app is also answered by the lane itself: the fallback would have given 204, not
    // 400.
    expect((await send(base, { body: check({ id_app: '999' }) })).status).toBe(400);
    // Relies on running before the cases below, which fill this list.
    expect(handedOn).toEqual([]);
  });

  // The third value is the body the fallback should be able to read, or undefined when the lane
  // must not have touched it.
  it.each<[string, Sent, string | undefined]>([
    // Read, then handed on with the same bytes to read again.
    ['a stamp', { body: form(cardFields({ password: DEMO.password })) }, form(cardFields({ password: DEMO.password }))],
    ['a bad card type', { body: check({ tipo_tessera: '01' }) }, check({ tipo_tessera: '01' })],
    // Handed on unread: the headers already say it is not the plain case.
    ['a query string', { path: `${CARD_PATH}?a=1`, body: check() }, undefined],
    ['another type', { headers: { 'content-type': 'text/plain' }, body: check() }, undefined],
    ['two Origins', { headers: { origin: ORIGIN }, again: ['Origin', ORIGIN], body: check() }, undefined],
    ['the type sent twice', { again: ['Content-Type', 'application/x-www-form-urlencoded'], body: check() }, undefined],
  ])('hands on %s', async (_name, sent, body) => {
    // Emptied in place, since the fallback keeps pushing to this same array.
    handedOn.length = 0;
    expect((await send(base, sent)).status).toBe(204);
    // Comparing the whole list also shows that the request was handed on exactly once, with its
    // query string intact.
    expect(handedOn).toEqual([{ url: sent.path ?? CARD_PATH, body }]);
  });
});
