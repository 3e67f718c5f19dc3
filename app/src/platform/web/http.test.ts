/*
 * Checks the fetch-based client against a stubbed global fetch, so no request leaves the test. One
 * stub records its arguments and answers, one stays pending until its signal aborts, and one
 * rejects at once; together they cover the encoding of pairs, the time limit and the two failure
 * reasons.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from './http';
import { HttpFailure } from '../http';

afterEach(() => vi.unstubAllGlobals());

describe('the browser HTTP client', () => {
  it('sends the query and the form body in the given order', async () => {
    const calls: Array<[string, RequestInit]> = [];
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push([url, init]);
      return new Response('{"ok":1}', { status: 201 });
    });
    const http = createWebHttp();
    expect(await http.request({ method: 'GET', url: 'https://s.test/a.php', query: [['b', '2'], ['a', 'x y']] })).toEqual({ status: 201, body: '{"ok":1}' });
    await http.request({ method: 'POST', url: 'https://s.test/p.php', form: [['z', '1'], ['a', 'è&']] });
    // The pairs keep their order, b before a, and the space comes out as %20 rather than a plus
    // sign.
    expect(calls[0]![0]).toBe('https://s.test/a.php?b=2&a=x%20y');
    expect(calls[1]![1]).toMatchObject({ method: 'POST', body: 'z=1&a=%C3%A8%26', headers: { 'Content-Type': 'application/x-www-form-urlencoded' } });
  });

  it.each([
    ['its own time limit', 20, undefined],
    ["a request's shorter limit", 60_000, 20],
  ])('gives up after %s and reports a failure', async (_name, clientLimit, requestLimit) => {
    // This fetch never settles by itself: it rejects only once the client aborts the signal it
    // passed in.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => new Promise((_resolve, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))));
    // The smaller limit counts: min(20, 20) in the first row and min(20, 60000) in the second, so
    // both abort after about 20 ms.
    const failure = await createWebHttp(clientLimit).request({ method: 'GET', url: 'https://s.test/', timeLimitMs: requestLimit }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).reason).toBe('timeout');
  });

  it('reports no connection as a failure', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    const failure = await createWebHttp().request({ method: 'GET', url: 'https://s.test/' }).catch((e: unknown) => e);
    expect((failure as HttpFailure).reason).toBe('network');
  });
});
