/*
 * Checks what the server writes to its log: one line a request, with secrets hidden, personal
 * values hidden or hashed, and text equal to what pino would write. Some tests send real requests
 * to a server started afresh for each test and read the lines it collected; others call the
 * redaction and line-building functions directly on made-up values. The end-to-end tests search
 * the whole log text for the values they sent, so a leak in a line other than a request line fails
 * them too.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import pino from 'pino';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOutbox } from '../src/admin';
import { redactBodyJson, redactUrl, shortHash } from '../src/redact';
import { requestLine } from '../src/requestLog';
import { cardFields, DEMO, json, openAndConfirm, PATHS, startTestServer, type TestServer } from './helpers';

/** The redacted body as the line's reader sees it. */
const redactBody = (body: unknown): unknown => {
  // redactBodyJson gives JSON text, or undefined when there is no body to log; JSON.parse would
  // throw on undefined.
  const line = redactBodyJson(body);
  return line === undefined ? undefined : JSON.parse(line);
};

/**
 * Replaced before each test. A test that needs other settings closes this one and assigns its own,
 * which afterEach then closes.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Parses each log line as JSON and keeps the request lines, so start-up or mail lines do not
 * disturb the counts.
 */
const requestLines = () => server.log.lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'richiesta');

describe('request logs', () => {
  it('write one line a request with method, path and status', async () => {
    await server.post(PATHS.offers, { id: DEMO.app });
    await server.get(PATHS.link, { action: 'getLinkEsterno', idapp: DEMO.app });
    // A path that no route serves still gets its line, with status 404.
    await fetch(`${server.url}non/esiste?x=1`);
    const lines = requestLines();
    expect(lines.map((l) => [l.method, l.status])).toEqual([
      ['POST', 200],
      ['GET', 200],
      ['GET', 404],
    ]);
    // The action and the app id are logged in clear; only sensitive or unknown parameters are
    // replaced.
    expect(lines[1]?.url).toBe(`/${PATHS.link}?action=getLinkEsterno&idapp=101`);
  });

  it('never carry a staff password, a login token or a link code', async () => {
    // Must be longer than ten characters to pass the length check below, and unlike any other text
    // in the log.
    const secret = 'password-segreta-XYZ';
    await server.post(PATHS.card, cardFields({ password: secret }));
    await server.post(PATHS.card, cardFields({ password: DEMO.password }));
    const token = (await json(await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaMail', device: DEMO.device })))
      .TOKEN as string;
    await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaAbbonamento', device: DEMO.device, token });
    // Also when the request is refused, and when the field name is encoded.
    await fetch(`${server.url}${PATHS.account}?email=x&action=nulla&device=x&%74oken=${token}`);
    await server.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'tel' });
    // The code exists only in the mail, so it is read from the newest outbox entry. If there is
    // none, it becomes an empty string.
    const code = /codice=(\S+)/.exec((await listOutbox(server.db.location)).at(-1)?.body ?? '')?.[1] ?? '';
    await openAndConfirm(`${server.url}${PATHS.activation}?codice=${code}`);

    const text = server.log.text;
    for (const hidden of [secret, DEMO.password, token, code]) {
      // A value that could not be read above fails here by its length, instead of looking like a
      // leak in the next check.
      expect(hidden.length).toBeGreaterThan(10);
      expect(text).not.toContain(hidden);
    }
    expect(text).toContain('[nascosto]');
    // Six requests are sent directly, and openAndConfirm adds two: opening the page and confirming
    // it.
    expect(requestLines()).toHaveLength(8);
  });
});

describe('request lines', () => {
  // Given to both writers, so that their lines can be compared character by character.
  const TIME = 1_766_000_000_000;
  /** What pino writes for the same fields, as the server wrote them through its logger before. */
  function pinoLine(fields: Record<string, unknown>): string {
    // Captures the one line pino writes, line break included. base: null leaves out the process id
    // and host name, and the timestamp function must return a ready piece of JSON that starts with
    // a comma.
    let line = '';
    const logger = pino({ base: null, timestamp: () => `,"time":${TIME}` }, { write: (l: string) => (line = l) });
    logger.info(fields, 'richiesta');
    return line;
  }

  it.each([
    ['a form', 'POST', '/configuratore/_ajax/getTessera.php', '127.0.0.1', { id_app: '101', codice_utente: 'tel-1', azione: 'controlla', password: 'x' }, 200, 0.04],
    ['a query and no body', 'GET', '/a?idapp=1&token=abc&device=tel', '::1', undefined, 404, 12.345],
    ['quotes, backslashes and line breaks', 'GET', '/a"b\\c?id=%22x%0A', '10.0.0.1', undefined, 400, 3],
    ['a list, an unknown field and text past the limit', 'POST', '/b', '10.0.0.2', { azione: ['a', 'b'], chissà: '"', id: `é"\n${'i'.repeat(200)}` }, 200, 1],
    ['no client address and no time taken', 'POST', '/c', undefined, {}, 500, Number.NaN],
  ])('are the line pino writes: %s', (_name, method, url, ip, body, status, elapsed) => {
    // Plain objects with just these fields take the place of Fastify's request and reply.
    const request = { method, url, ip, body } as unknown as FastifyRequest;
    const reply = { statusCode: status, elapsedTime: elapsed } as unknown as FastifyReply;
    // The fields must stand in the order of the real line, because the texts are compared. Times
    // are rounded to a tenth: 12.345 gives 12.3 and 0.04 gives 0. NaN, which JSON cannot hold, and
    // a missing ip are covered by the last case.
    const expected = pinoLine({ method, url: redactUrl(url), status, ms: Math.round(elapsed * 10) / 10, ip, body: redactBody(body) });
    expect(requestLine(request, reply, TIME)).toBe(expected);
  });
});

describe('redaction', () => {
  it.each([
    ['/a?password=x&action=1', '/a?password=[nascosto]&action=1'],
    ['/a?idapp=1&token=abc', '/a?idapp=1&token=[nascosto]'],
    ['/a?TOKEN=abc', '/a?TOKEN=[nascosto]'],
    ['/a?pass%77ord=abc', '/a?pass%77ord=[nascosto]'],
    ['/a?codice=abc&codice=def', '/a?codice=[nascosto]&codice=[nascosto]'],
    ['/a?passwordx=1&chissà=Mario', '/a?[nascosto]&[nascosto]'],
    ['/a?device=tel-1&devID=tel-1', `/a?device=${shortHash('tel-1')}&devID=${shortHash('tel-1')}`],
    ['/a?email=anna%40example.it', `/a?email=${shortHash('anna@example.it')}`],
    ['/a', '/a'],
    // An address in the path, as typed or percent-encoded, in any case, keeps only the hash of its one form.
    ['/console/api/apps/101/customers/Erica.Cancella%40Example.org/account', `/console/api/apps/101/customers/${shortHash('erica.cancella@example.org')}/account`],
    ['/x/erica.cancella@example.org?email=ERICA.CANCELLA%40example.org', `/x/${shortHash('erica.cancella@example.org')}?email=${shortHash('erica.cancella@example.org')}`],
    ['/console/api/apps/101/customers/42', '/console/api/apps/101/customers/42'],
  ])('hides the secret and personal values of %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  // The 500 characters of id are cut to 120 plus an ellipsis. The unknown field altro is not
  // named, only counted.
  it('hides secret and personal body fields, hashes device ids, and shortens long values', () => {
    expect(
      redactBody({ password: 'x', azione: 'aggiungi', codice_utente: 'tel-1', userMessage: 'Ciao', id: 'i'.repeat(500), altro: 'y' }),
    ).toEqual({
      password: '[nascosto]',
      azione: 'aggiungi',
      codice_utente: shortHash('tel-1'),
      userMessage: '[nascosto]',
      id: `${'i'.repeat(120)}…`,
      '[altri campi]': 1,
    });
  });
});

describe('a run of every endpoint', () => {
  it('leaves no device id and no personal text in the log, at any level; one device keeps one hash', async () => {
    // The log level is set at the start, so the server from beforeEach has to make way for one
    // that logs at trace.
    await server.close();
    server = await startTestServer({ logLevel: 'trace' });
    const device = 'dispositivo-segreto-42';
    const personal = {
      userName: 'Ottavia Quaglierini',
      userEmail: 'ottavia.q@esempio-privato.it',
      userSubject: 'Oggetto riservato',
      userMessage: 'Testo del messaggio riservato',
      tel: '347 9988776',
      nome: 'Ermenegildo',
      cognome: 'Scarparotti',
    };
    await server.post(PATHS.contact, { ...personal, sendto: DEMO.contact });
    await server.post(PATHS.booking, {
      nome: personal.nome,
      email: personal.userEmail,
      tel: personal.tel,
      servizio: 'Manicure',
      data: '2027-02-10',
      ora: '15:30',
      mex: personal.userMessage,
      sendto: DEMO.booking,
    });
    await server.post(PATHS.card, cardFields({ codice_utente: device, azione: 'controlla', password: undefined }));
    await server.post(PATHS.card, cardFields({ codice_utente: device, password: 'sbagliata-000' }));
    await server.get(PATHS.account, { email: personal.userEmail, action: 'controllaMail', device });
    await server.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device });
    // The device also appears inside a longer value, pushIpIdentifier, where hiding only exact
    // matches would miss it.
    const inputs = { mail: personal.userEmail, idapp: DEMO.app, pushIpIdentifier: `AURORA2026DEMO1_${device}`, devID: device };
    await server.get(PATHS.info, { action: 'controllaMail', ...inputs });
    await server.get(PATHS.registration, { action: 'registrazioneBase', ...inputs });
    await server.post(PATHS.registration, {
      action: 'registrazioneBase',
      ...inputs,
      nome: personal.nome,
      cognome: personal.cognome,
      datadinascita: '1980-01-01',
      sesso: 'F',
    });
    // Refused requests too.
    await fetch(`${server.url}${PATHS.account}?email=${personal.userEmail}&action=nulla&device=${device}`);
    // A line break in a field must not bring the name into the log either.
    await server.post(PATHS.contact, { ...personal, userName: `${personal.userName}\r\nBcc: x@y.it`, sendto: DEMO.contact });

    const text = server.log.text;
    // One line for each of the eleven requests above, so the search below covers them all.
    expect(requestLines()).toHaveLength(11);
    // The fragments at the end catch a value that was only partly hidden, such as a first name
    // left standing.
    for (const value of [device, DEMO.notActivated, ...Object.values(personal), 'Ottavia', 'ottavia.q', 'riservato']) {
      expect(text, value).not.toContain(value);
      // A query carries values encoded, so the phone number could also leak as 347%209988776.
      expect(text, value).not.toContain(encodeURIComponent(value));
    }
    // The lines of one device still match up.
    const hash = shortHash(device);
    // Eight of the requests carry the device. Finding its hash in at least six lines shows that a
    // device can still be followed through the log.
    expect(requestLines().filter((l) => JSON.stringify(l).includes(hash)).length).toBeGreaterThanOrEqual(6);
  });
});
