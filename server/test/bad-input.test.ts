/*
 * Sends malformed, oversized, repeated and random input to every endpoint in one table and checks
 * that none answers 5xx and that a refusal leaves the database as it was. Most requests pass
 * through judged(), which takes a fingerprint of the database, sends the request, and compares
 * again unless the endpoint's own `wrote` test says the reply may have saved something. Some
 * suites run fixed cases, others let fast-check build the fields. All share one server and one
 * database, so the requests judged must run one after another: a write from elsewhere between the
 * two fingerprints would look like a fault of the request.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardFields, DEEP_BODIES, DEMO, PATHS, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

type Reply = { status: number; text: string };

interface Endpoint {
  name: string;
  method: 'GET' | 'POST';
  path: string;
  fields: readonly string[];
  /** Whether a reply is one that may have written to the store; every other reply must leave it unchanged. */
  wrote(reply: Reply): boolean;
}

/**
 * For endpoints that only read: the store must be unchanged after every reply, successful ones
 * included.
 */
const never = () => false;
/**
 * Adding an endpoint here puts it through all the table-driven suites. Its `wrote` must match only
 * replies that follow a write: too broad and judged() skips its check, too narrow and a legitimate
 * write fails the test. Two tests pick entries by position, getTessera at 0 and contact at 4, so
 * the order matters.
 */
const ENDPOINTS: Endpoint[] = [
  { name: 'getTessera', method: 'POST', path: PATHS.card, fields: ['id_app', 'codice_utente', 'azione', 'password', 'tipo_tessera', 'puntipremio'], wrote: (r) => /"mex":"(Timbro|Premio)/.test(r.text) },
  { name: 'getOfferte', method: 'POST', path: PATHS.offers, fields: ['id'], wrote: never },
  { name: 'getEventi', method: 'POST', path: PATHS.events, fields: ['id'], wrote: never },
  { name: 'getLinkEsterno', method: 'GET', path: PATHS.link, fields: ['action', 'idapp'], wrote: never },
  { name: 'contact', method: 'POST', path: PATHS.contact, fields: ['userName', 'userEmail', 'userSubject', 'userMessage', 'sendto'], wrote: (r) => r.text.includes('"success"') },
  { name: 'reserve', method: 'POST', path: PATHS.booking, fields: ['nome', 'email', 'tel', 'servizio', 'data', 'ora', 'mex', 'sendto'], wrote: (r) => r.text.includes('"success"') },
  { name: 'checkMail', method: 'GET', path: PATHS.account, fields: ['email', 'action', 'device', 'token'], wrote: (r) => r.text.includes('"PRESENTE":"SI"') },
  { name: 'getInfo', method: 'GET', path: PATHS.info, fields: ['action', 'mail', 'idapp', 'pushIpIdentifier', 'devID'], wrote: never },
  { name: 'registrazionebase (page)', method: 'GET', path: PATHS.registration, fields: ['action', 'mail', 'idapp', 'pushIpIdentifier', 'devID'], wrote: (r) => r.text.includes('confermare questo dispositivo') },
  { name: 'registrazionebase (form)', method: 'POST', path: PATHS.registration, fields: ['action', 'mail', 'idapp', 'pushIpIdentifier', 'devID', 'nome', 'cognome', 'datadinascita', 'sesso'], wrote: (r) => r.status === 200 && r.text.includes('Grazie') },
  { name: 'landing', method: 'GET', path: PATHS.landing, fields: ['id'], wrote: never },
  { name: 'attiva (page)', method: 'GET', path: PATHS.activation, fields: ['codice'], wrote: (r) => r.status === 200 },
  { name: 'attiva (confirm)', method: 'POST', path: PATHS.activation, fields: ['codice', 'csrf'], wrote: (r) => r.status === 200 },
];

/**
 * For GET the raw text becomes the query string and the content type is ignored; for POST it is
 * the body. The text is sent as given, without encoding, so callers can pass broken escapes.
 */
async function send(endpoint: Endpoint, raw: string, contentType = 'application/x-www-form-urlencoded'): Promise<Reply> {
  const response =
    endpoint.method === 'GET'
      ? await fetch(`${server.url}${endpoint.path}?${raw}`)
      : await fetch(server.url + endpoint.path, { method: 'POST', headers: { 'content-type': contentType }, body: raw });
  return { status: response.status, text: await response.text() };
}

function encode(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

/** Sends the request and checks: no 5xx, and a refused request leaves the store as it was. */
async function judged(endpoint: Endpoint, raw: string, contentType?: string): Promise<Reply> {
  // Taken for each request, not once for each test, because an earlier request may have written
  // legitimately.
  const before = await server.db.fingerprint();
  const reply = await send(endpoint, raw, contentType);
  // The message is cut to 200 characters because some bodies run to hundreds of thousands.
  expect(reply.status, `${endpoint.name} ${raw.slice(0, 200)}`).toBeLessThan(500);
  if (!endpoint.wrote(reply)) expect(await server.db.fingerprint(), `${endpoint.name} wrote on a refusal`).toBe(before);
  return reply;
}

/**
 * Values the server recognises, so that random requests get past the first checks and reach deeper
 * code, mixed with near misses such as '-1', 'null' and the empty string.
 */
const KNOWN = [
  DEMO.app, '999', 'controlla', 'aggiungi', 'getLinkEsterno', 'controllaMail', 'controllaAbbonamento',
  'controllaAppuntamenti', 'registrazioneBase', DEMO.activated, DEMO.notActivated, 'null', DEMO.contact,
  DEMO.booking, '1', '8', '0', '-1', '2027-01-01', '10:00', 'M', 'F', '1990-01-01', '',
];

/**
 * The weights add up to 11, so about four values in eleven are known ones. The last kind gives
 * long runs of 'x', 10230 to 10260 characters, on both sides of the 10241 that longField uses
 * below.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...KNOWN) },
  { weight: 3, arbitrary: fc.string({ maxLength: 40 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 20 }) },
  { weight: 1, arbitrary: fc.integer({ min: 10230, max: 10260 }).map((n) => 'x'.repeat(n)) },
);

describe('every endpoint under bad input', () => {
  const longField = 'a'.repeat(10241);
  it.each(ENDPOINTS.map((e) => [e.name, e] as const))('%s: refuses invalid UTF-8, malformed escapes, repeated and oversized fields', async (_name, endpoint) => {
    // Every field is present and the password is the right one, so a wrong password is not what
    // gets the request refused.
    const good = Object.fromEntries(endpoint.fields.map((f) => [f, f === 'password' ? DEMO.password : 'x']));
    const base = encode(good);
    // The escapes are, in order: a lead byte without its continuation, bytes that never occur in
    // UTF-8, an overlong form, an encoded surrogate, two malformed percent signs and a NUL. Then
    // come a repeated name, an oversized value and a request with no fields.
    for (const raw of [
      `${base}&${endpoint.fields[0]}=%C3%28`,
      `${base}&${endpoint.fields[0]}=%FF%FE`,
      `${base}&${endpoint.fields[0]}=%E0%80%80`,
      `${base}&${endpoint.fields[0]}=%ED%A0%80`,
      `${base}&${endpoint.fields[0]}=50%`,
      `${base}&${endpoint.fields[0]}=%zz`,
      `${base}&${endpoint.fields[0]}=a%00b`,
      `${base}&${encode({ [endpoint.fields[0] ?? 'x']: 'doppio' })}`,
      encode({ ...good, [endpoint.fields[0] ?? 'x']: longField }),
      '',
    ]) {
      const reply = await judged(endpoint, raw);
      // A refusal need not have an error status: some endpoints say it in the body, as an "error"
      // or "mex" field.
      expect(reply.status === 400 || reply.status === 404 || reply.text.includes('"error"') || reply.text.includes('"mex"'), raw.slice(0, 120)).toBe(true);
    }
  });

  it.each(ENDPOINTS.filter((e) => e.method === 'POST').map((e) => [e.name, e] as const))('%s: refuses raw bytes that are not UTF-8, other body types and oversized bodies', async (_name, endpoint) => {
    // The body is a Buffer because fetch would encode a string as valid UTF-8, and the bad bytes
    // would never be sent.
    const response = await fetch(server.url + endpoint.path, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: Buffer.concat([Buffer.from(`${endpoint.fields[0]}=`), Buffer.from([0xc3, 0x28, 0xff])]),
    });
    expect(response.status === 400 || (await response.text()).match(/"(error|mex)"/)).toBeTruthy();
    await judged(endpoint, JSON.stringify({ [endpoint.fields[0] ?? 'x']: { nested: true } }), 'application/json');
    await judged(endpoint, JSON.stringify({ [endpoint.fields[0] ?? 'x']: 'a\u0000b' }), 'application/json');
    // 307,200 characters without a single '=': for this and the other bodies sent through judged()
    // here, no 5xx and an unchanged store are enough.
    await judged(endpoint, 'x'.repeat(300 * 1024));
    await judged(endpoint, 'qualcosa', 'text/plain');
  });

  it('a stamp request is refused for each of its fields missing, with the store unchanged', async () => {
    const card = ENDPOINTS[0] as Endpoint;
    // 'azione' is left out of this list because its absence gets a different reply, checked after
    // the loop.
    for (const missing of ['id_app', 'codice_utente', 'password', 'tipo_tessera', 'puntipremio']) {
      const reply = await judged(card, encode(cardFields({ [missing]: undefined })));
      expect(reply.text).toMatch(/"mex":"Richiesta non valida/);
    }
    // Without an action it is not known to be a stamp: a plain JSON error.
    const reply = await judged(card, encode(cardFields({ azione: undefined })));
    expect(reply.status).toBe(400);
  });
});

describe('fuzz: random fields on every endpoint', () => {
  it.each(ENDPOINTS.map((e) => [e.name, e] as const))('%s never answers 5xx and a refusal writes nothing', async (_name, endpoint) => {
    const request = fc.record({
      known: fc.dictionary(fc.constantFrom(...endpoint.fields), value, { maxKeys: endpoint.fields.length }),
      extra: fc.dictionary(fc.string({ maxLength: 12 }), value, { maxKeys: 2 }),
    });
    await fc.assert(
      fc.asyncProperty(request, async ({ known, extra }) => {
        // Known fields are spread last, so they win if a random extra name is the same. Each name
        // therefore occurs once; repeated names are left to the other tests.
        await judged(endpoint, encode({ ...extra, ...known }));
      }),
      { numRuns: 60 },
    );
  });

  it.each(ENDPOINTS.map((e) => [e.name, e] as const))('%s survives raw, badly encoded field text', async (_name, endpoint) => {
    // Whole escapes, halves of escapes and separators, joined at random. For instance 'id', '=',
    // '%', 'a' gives id=%a, a cut-off escape, and '%C3' followed by '%28' is invalid UTF-8, while
    // '%E2%82%AC' is a valid euro sign.
    const piece = fc.constantFrom('%FF', '%C3', '%28', '%E2%82%AC', '%', '%%', '+', '&', '=', 'a', ...endpoint.fields, DEMO.app);
    await fc.assert(
      fc.asyncProperty(fc.array(piece, { maxLength: 30 }), async (pieces) => {
        await judged(endpoint, pieces.join(''));
      }),
      { numRuns: 40 },
    );
  });
});

describe('bodies that are no form', () => {
  it.each(ENDPOINTS.filter((e) => e.method === 'POST').map((e) => [e.name, e] as const))('%s: refuses JSON, however deep, and plain text with 415', async (_name, endpoint) => {
    // The flat JSON body has the endpoint's own field names, so only its type can be the reason
    // for the refusal.
    const bodies: (readonly [string, string])[] = [
      ...DEEP_BODIES,
      ['flat JSON', JSON.stringify(Object.fromEntries(endpoint.fields.map((f) => [f, 'x'])))],
    ];
    const refused = { status: 415, text: JSON.stringify({ error: 'Richiesta non valida: i dati vanno inviati come modulo (application/x-www-form-urlencoded).' }) };
    for (const [name, body] of [...bodies, ['plain text', 'qualcosa'] as const]) {
      const reply = await judged(endpoint, body, name === 'plain text' ? 'text/plain' : 'application/json');
      expect(reply.status, name).toBe(415);
      // The registration form and the link's confirmation answer with a page saying the same.
      if (reply.text.startsWith('{')) expect(reply, name).toEqual(refused);
      else expect(reply.text, name).toContain('i dati vanno inviati come modulo');
    }
  });
});

describe('forms that no app sends', () => {
  // Half as many names as bytes, since each takes an 'a' and an '&': 240 × 1024 gives 122,880
  // names in 245,759 characters.
  const repeated = (bytes: number) => Array.from({ length: Math.floor(bytes / 2) }, () => 'a').join('&');
  // Sixty-five different names, f0 to f64, so that the number of fields is what is refused and not
  // a repetition.
  const manyFields = Array.from({ length: 65 }, (_, i) => `f${i}=x`).join('&');

  it.each(ENDPOINTS.map((e) => [e.name, e] as const))('%s: a name repeated thousands of times, or too many fields, get a 400 at once', async (_name, endpoint) => {
    const sixTimes = Array.from({ length: 6 }, () => `${endpoint.fields[0]}=x`).join('&');
    for (const raw of [repeated(240 * 1024), sixTimes, manyFields]) {
      // Query strings longer than the header limit never reach the decoder.
      if (endpoint.method === 'GET' && raw.length > 8000) continue;
      const reply = await judged(endpoint, raw);
      // Only a 400 passes here; a message in the body of a 200 is not enough, unlike in the first
      // suite.
      expect(reply.status, raw.slice(0, 80)).toBe(400);
    }
  });

  it('keeps the page answering while such forms arrive', async () => {
    const big = repeated(240 * 1024);
    // Started but not awaited, so the five are in progress when the offers request goes out. They
    // use send() because judged() would first wait for a fingerprint and delay them.
    const flood = Array.from({ length: 5 }, () => send(ENDPOINTS[4] as Endpoint, big));
    const offers = await fetch(server.url + PATHS.offers, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: encode({ id: DEMO.app }),
    });
    expect(offers.status).toBe(200);
    // Awaited only after the offers reply has been checked; each of the five must still have been
    // refused.
    expect((await Promise.all(flood)).map((r) => r.status)).toEqual([400, 400, 400, 400, 400]);
  });
});
