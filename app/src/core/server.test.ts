/*
 * Runs `ContentServer` against a fake platform, whose `http` handler supplies the reply and whose
 * `requests` and `logs` show what was sent and written. The cases cover address building, field
 * encoding, the outcome of each kind of reply, and what the log may hold.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { encodePairs, withQuery } from '../platform/http';
import { ContentServer, ENDPOINTS } from './server';

/**
 * The base address must end with "/", because paths are appended to it without a separator.
 */
function server() {
  const { platform, fake } = createFakePlatform();
  return { fake, server: new ContentServer(platform.http, platform.log, 'https://srv.test/') };
}

describe('content server access', () => {
  it('derives webUrl and endpoint addresses from the base address', () => {
    const { server: s } = server();
    expect(s.webUrl).toBe('https://srv.test/configuratore/_ajax/');
    expect(s.url(ENDPOINTS.eventi)).toBe('https://srv.test/configuratore/customize/Apps_Service/eventi/getEventi.php');
  });

  it('keeps the order of the fields and percent-encodes every value', () => {
    const pairs = [
      ['email', 'a+b@x.it'],
      ['action', 'controllaMail'],
      ['device', 'null'],
      ['nota', 'uno & due = tre/?#'],
    ] as const;
    // A raw "+" in a form or query is commonly decoded as a space, so it has to travel as `%2B`.
    expect(encodePairs(pairs)).toBe('email=a%2Bb%40x.it&action=controllaMail&device=null&nota=uno%20%26%20due%20%3D%20tre%2F%3F%23');
    expect(withQuery('https://x.test/p.php', pairs.slice(0, 2))).toBe('https://x.test/p.php?email=a%2Bb%40x.it&action=controllaMail');
  });

  // The status is judged before the body: the 500 row carries valid JSON and still reports
  // "status". Without a reply there is no status to give.
  it.each([
    ['a JSON reply', { status: 200, body: '{"punti":3}' }, { ok: true, status: 200, value: { punti: 3 } }],
    ['an error status', { status: 500, body: '{"punti":3}' }, { ok: false, failure: 'status', status: 500 }],
    ['a body that is not JSON', { status: 200, body: '<html>' }, { ok: false, failure: 'json', status: 200 }],
    ['no reply at all', 'network' as const, { ok: false, failure: 'network' }],
  ])('reports %s', async (_name, answer, expected) => {
    const { fake, server: s } = server();
    fake.http = () => answer;
    expect(await s.post(ENDPOINTS.tessera, [['id_app', '1']])).toEqual(expected);
    expect(fake.requests[0]).toEqual({ method: 'POST', url: 'https://srv.test/configuratore/_ajax/getTessera.php', form: [['id_app', '1']] });
  });

  it('logs the endpoint but never the query or the body', async () => {
    const { fake, server: s } = server();
    fake.http = () => ({ status: 200, body: '{}' });
    await s.get(ENDPOINTS.checkMail, [['email', 'a@b.it'], ['token', 'SEGRETO']]);
    await s.post(ENDPOINTS.tessera, [['password', 'PAROLA']]);
    expect(fake.logs.join('\n')).not.toMatch(/SEGRETO|PAROLA|a@b\.it/);
    // Proves that logging took place; the check for absent values would also pass on an empty log.
    expect(fake.logs).toContain('GET Apps_Service/lumbrook/_ajax/checkMail.php');
  });
});
