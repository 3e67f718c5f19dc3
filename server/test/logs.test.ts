import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { listOutbox } from '../src/admin';
import { redactBody, redactUrl } from '../src/app';
import { cardFields, DEMO, json, openAndConfirm, PATHS, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

const requestLines = () => server.log.lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.msg === 'richiesta');

describe('request logs', () => {
  it('write one line a request with method, path and status', async () => {
    await server.post(PATHS.offers, { id: DEMO.app });
    await server.get(PATHS.link, { action: 'getLinkEsterno', idapp: DEMO.app });
    await fetch(`${server.url}non/esiste?x=1`);
    const lines = requestLines();
    expect(lines.map((l) => [l.method, l.status])).toEqual([
      ['POST', 200],
      ['GET', 200],
      ['GET', 404],
    ]);
    expect(lines[1]?.url).toBe(`/${PATHS.link}?action=getLinkEsterno&idapp=101`);
  });

  it('never carry a staff password, a login token or a link code', async () => {
    const secret = 'password-segreta-XYZ';
    await server.post(PATHS.card, cardFields({ password: secret }));
    await server.post(PATHS.card, cardFields({ password: DEMO.password }));
    const token = (await json(await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaMail', device: DEMO.device })))
      .TOKEN as string;
    await server.get(PATHS.account, { email: DEMO.activated, action: 'controllaAbbonamento', device: DEMO.device, token });
    // Also when the request is refused, and when the field name is encoded.
    await fetch(`${server.url}${PATHS.account}?email=x&action=nulla&device=x&%74oken=${token}`);
    await server.get(PATHS.account, { email: DEMO.notActivated, action: 'controllaMail', device: 'tel' });
    const code = /codice=(\S+)/.exec((await listOutbox(server.dbPath)).at(-1)?.body ?? '')?.[1] ?? '';
    await openAndConfirm(`${server.url}${PATHS.activation}?codice=${code}`);

    const text = server.log.text;
    for (const hidden of [secret, DEMO.password, token, code]) {
      expect(hidden.length).toBeGreaterThan(10);
      expect(text).not.toContain(hidden);
    }
    expect(text).toContain('[nascosto]');
    expect(requestLines()).toHaveLength(8);
  });
});

describe('redaction', () => {
  it.each([
    ['/a?password=x&b=1', '/a?password=[nascosto]&b=1'],
    ['/a?b=1&token=abc', '/a?b=1&token=[nascosto]'],
    ['/a?TOKEN=abc', '/a?TOKEN=[nascosto]'],
    ['/a?pass%77ord=abc', '/a?pass%77ord=[nascosto]'],
    ['/a?codice=abc&codice=def', '/a?codice=[nascosto]&codice=[nascosto]'],
    ['/a?passwordx=1', '/a?passwordx=1'],
    ['/a', '/a'],
  ])('hides the secret values of %s', (url, expected) => {
    expect(redactUrl(url)).toBe(expected);
  });

  it('hides secret body fields and shortens long values', () => {
    expect(redactBody({ password: 'x', azione: 'aggiungi', userMessage: 'm'.repeat(500) })).toEqual({
      password: '[nascosto]',
      azione: 'aggiungi',
      userMessage: `${'m'.repeat(120)}…`,
    });
  });
});
