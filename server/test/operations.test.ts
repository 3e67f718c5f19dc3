/*
 * Checks the server's operational routes, /metrics, /healthz and /readyz, over HTTP and in
 * process. The metrics group sends known numbers of requests, then parses the scrape and compares
 * the counters, and makes sure nothing a caller typed ends up in it. The next group tries who may
 * scrape, by token, by address and through a proxy. The last two move the database past the
 * program's migrations and flip a closing flag, to see when health and readiness part ways and
 * when both answer 503. Each group has its own server or app, so counts from one do not reach
 * another.
 */
import parsePrometheusTextFormat, { type Family } from 'parse-prometheus-text-format';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify from 'fastify';
import type { ServerContext } from '../src/context';
import { createMetrics } from '../src/metrics';
import { operationRoutes } from '../src/routes/operations';
import { loadSettings, Secret } from '../src/settings';
import { openStore } from '../src/store';
import { testDatabase } from './database';
import { cardFields, DEMO, PATHS, startTestServer, type TestServer } from './helpers';

/**
 * Indexes the parsed scrape by metric name, so that a check can ask for one family directly.
 */
function families(text: string): Map<string, Family> {
  return new Map(parsePrometheusTextFormat(text).map((f) => [f.name, f]));
}

/** The value of the series of `name` whose labels include `labels`, summed over the rest (the worker slots). */
function value(all: Map<string, Family>, name: string, labels: Record<string, string>): number {
  const family = all.get(name);
  // A family that is absent reads as 0, so a check for an exact positive count fails on a missing
  // metric without a separate test.
  if (!family) return 0;
  return family.metrics
    .filter((m) => Object.entries(labels).every(([k, v]) => m.labels?.[k] === v))
    .reduce((sum, m) => sum + Number(m.value ?? m.count ?? 0), 0);
}

describe('metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('count the requests sent by route pattern and status, and say nothing of ids, paths or addresses asked for', async () => {
    // Four different numbers, so that requests counted under the wrong route or status cannot give
    // the right total by chance.
    const sent = { counts: 7, offers: 5, unknown: 4, refused: 3 };
    for (let i = 0; i < sent.counts; i++) expect((await server.post(PATHS.card, cardFields({ azione: 'controlla', codice_utente: `telefono-${i}` }))).status).toBe(200);
    for (let i = 0; i < sent.offers; i++) expect((await server.post(PATHS.offers, { id: DEMO.app })).status).toBe(200);
    // Each path and query is different, yet all must fall under the single route label
    // '(nessuna)'. Otherwise anyone asking for random addresses could make the number of series
    // grow without bound.
    for (let i = 0; i < sent.unknown; i++) expect((await fetch(`${server.url}cartella-inesistente/${1000 + i}?codice=segreto-${i}`)).status).toBe(404);
    // A card form the route refuses: the Fastify route answers it, past the lane.
    for (let i = 0; i < sent.refused; i++) await server.post(PATHS.card, { id_app: DEMO.app, codice_utente: `rifiutato-${i}` });
    const reply = await fetch(`${server.url}metrics`);
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await reply.text();
    const all = families(text);
    const card = `/${PATHS.card}`;
    expect(value(all, 'vetrina_http_requests_total', { route: card, method: 'POST', status: '200' })).toBe(sent.counts);
    expect(value(all, 'vetrina_http_requests_total', { route: `/${PATHS.offers}`, status: '200' })).toBe(sent.offers);
    expect(value(all, 'vetrina_http_requests_total', { route: '(nessuna)', status: '404' })).toBe(sent.unknown);
    // Takes any status but 200, since what matters is that the refused forms are counted under the
    // same route pattern as the accepted ones.
    const refused = all.get('vetrina_http_requests_total')!.metrics.filter((m) => m.labels?.route === card && m.labels.status !== '200');
    expect(refused.reduce((n, m) => n + Number(m.value), 0)).toBe(sent.refused);
    // The histogram saw the same requests (its labelled series read off the text: the parser flattens histograms).
    const histogramCount = new RegExp(`^vetrina_http_request_duration_seconds_count\\{method="POST",route="${card.replace(/[.]/g, '\\.')}",status="200"\\} (\\d+)$`, 'm');
    // If the line is not found the value becomes NaN, which equals nothing expected here, so a
    // missing histogram fails as well.
    expect(Number(histogramCount.exec(text)?.[1])).toBe(sent.counts);
    // These families must be there from the start: this test sends no notification, yet the push
    // counters have to appear in the scrape.
    for (const name of ['vetrina_mail_outbox', 'vetrina_mail_oldest_waiting_seconds', 'vetrina_store_connections_in_use', 'vetrina_store_connections_waiting', 'nodejs_eventloop_lag_seconds', 'process_resident_memory_bytes', 'vetrina_push_deliveries_total', 'vetrina_push_tokens_removed_total']) {
      expect(all.has(name), name).toBe(true);
    }
    expect(value(all, 'vetrina_mail_outbox', { state: 'queued' })).toBeGreaterThanOrEqual(0);
    // Bounded labels: every route is a pattern the server declares, never what was asked for.
    const routes = new Set(parsePrometheusTextFormat(text).flatMap((f) => f.metrics.map((m) => m.labels?.route)).filter((r) => r !== undefined));
    // Accepts word characters, slashes, dots, colons and hyphens; the colon is there for the
    // parameters of a route pattern.
    for (const route of routes) expect(route === '(nessuna)' || /^\/[\w/.:-]*$/.test(route!)).toBe(true);
    // The pieces of text sent above in user codes, paths and queries, together with the loopback
    // address the requests come from and the demo password.
    for (const leaked of ['telefono-', 'rifiutato-', 'cartella-inesistente', 'segreto', '127.0.0.1', DEMO.password]) expect(text).not.toContain(leaked);
  });

  it('leave no log line for health checks, readiness and scrapes, and need no session', async () => {
    // The log is shared with the test before, so only lines written from here on are looked at.
    const before = server.log.lines.length;
    for (const path of ['healthz', 'readyz', 'metrics']) expect((await fetch(`${server.url}${path}`)).status).toBe(200);
    // The line of a request after them shows that lines are being written.
    await server.post(PATHS.offers, { id: DEMO.app });
    const lines = server.log.lines.slice(before);
    // Four requests were made and one line is expected, that of the offers call.
    expect(lines.filter((l) => l.includes('"msg":"richiesta"'))).toHaveLength(1);
    expect(lines.join('\n')).not.toMatch(/healthz|readyz|metrics/);
  });
});

describe('who may read the metrics', () => {
  const token = 'un-token-lungo-per-leggere-le-metriche';
  let server: TestServer;
  beforeAll(async () => {
    // With no address allowed, loopback included, the token is the one way in, so each case below
    // tests the header alone.
    server = await startTestServer({ metrics: { allow: [], token: new Secret(token) }, trustProxy: [] });
  });
  afterAll(() => server.close());

  it.each([
    ['no token, an address not listed', {}, 403],
    ['a wrong token', { authorization: `Bearer ${token}x` }, 403],
    ['the token in another scheme', { authorization: `Basic ${token}` }, 403],
    ['the token', { authorization: `Bearer ${token}` }, 200],
  ])('%s: %s', async (_name, headers: Record<string, string>, status) => {
    const reply = await fetch(`${server.url}metrics`, { headers });
    expect(reply.status).toBe(status);
    const body = await reply.text();
    // A refusal must neither leak any metric nor repeat the token it was compared with.
    if (status !== 200) {
      expect(body).not.toContain('vetrina_');
      expect(body).not.toContain(token);
    }
  });

  it('takes a request through a proxy that is not listed for no address at all, loopback or not', async () => {
    // A second server on the same database with the default settings, under which a direct
    // loopback request may scrape. The first expectation confirms this, so the 403s that follow
    // can only come from the added headers.
    const open = await startTestServer({}, server.db);
    try {
      expect((await fetch(`${open.url}metrics`)).status).toBe(200);
      // The last header claims to be loopback itself. It must not help: a forwarding header from a
      // proxy that is not listed leaves the request with no address to match against the allowed
      // ones.
      const proxied: Record<string, string>[] = [{ 'x-forwarded-for': '203.0.113.9' }, { forwarded: 'for=203.0.113.9' }, { 'x-forwarded-for': '127.0.0.1' }];
      for (const header of proxied) {
        expect((await fetch(`${open.url}metrics`, { headers: header })).status).toBe(403);
      }
    } finally {
      await open.close();
    }
  });
});

describe('health and readiness', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it('say ok while the store holds the code\'s migrations, and not ready with a short reason while it does not', async () => {
    for (const path of ['healthz', 'readyz']) {
      const reply = await fetch(`${server.url}${path}`);
      // The path is put into the compared object so that a failure says which of the two routes it
      // was.
      expect({ path, status: reply.status, body: await reply.json() }).toEqual({ path, status: 200, body: { stato: 'ok' } });
    }
    // Another process has moved the database past this program's version.
    await server.db.exec("INSERT INTO kysely_migration (name, timestamp) VALUES ('9999-di-un-programma-futuro', '2030-01-01')");
    const newer = await fetch(`${server.url}readyz`);
    expect({ status: newer.status, body: await newer.json() }).toEqual({ status: 503, body: { stato: 'non pronto', motivo: 'database più recente del programma' } });
    // The process itself still answers.
    expect((await fetch(`${server.url}healthz`)).status).toBe(200);
    await server.db.exec("DELETE FROM kysely_migration WHERE name = '9999-di-un-programma-futuro'");
    // Ready again without a restart: the migrations are looked at anew, not remembered from the
    // earlier failure.
    expect((await fetch(`${server.url}readyz`)).status).toBe(200);
  });
});

describe('health and readiness of a process that has begun to close', () => {
  it('answer 503 with the reason, from the server\'s closing state', async () => {
    const db = await testDatabase();
    const store = await openStore(db.location);
    const app = Fastify();
    let closing = false;
    // The closing state is passed as a function and so read on each request; a plain boolean would
    // stay at the false it had here. The context is cast because just the store and the settings
    // are supplied.
    operationRoutes(app, { store, settings: loadSettings({}) } as unknown as ServerContext, { closing: () => closing, metrics: createMetrics({ store }) });
    try {
      expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
      closing = true;
      const health = await app.inject({ url: '/healthz' });
      const ready = await app.inject({ url: '/readyz' });
      // Closing turns health to 503 as well, unlike a database that is too new, which affects
      // readiness alone.
      expect([health.statusCode, health.json()]).toEqual([503, { stato: 'in chiusura' }]);
      expect([ready.statusCode, ready.json()]).toEqual([503, { stato: 'non pronto', motivo: 'in chiusura' }]);
    } finally {
      // The app closes before the store its routes read, and the store before its database is
      // removed.
      await app.close();
      await store.close();
      await db.remove();
    }
  });
});
