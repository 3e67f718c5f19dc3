/*
 * Exercises the public endpoints over real HTTP, reading status, headers and body from the
 * replies. Every test gets a server of its own, started before it and closed after it, so one test
 * can rewrite the link or the landing page and the next still finds the demo data it expects.
 * Where a test needs other content it writes to that server's database first and sends its request
 * afterwards. Tests that need a different setting start a second server and must close it
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoAccess, loadLink, setLanding } from '../src/admin';
import { cardFields, DEMO, json, PATHS, startTestServer, type TestServer } from './helpers';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

describe('offers and events', () => {
  it('lists the offers in display order with their fields and served pictures', async () => {
    const reply = await server.post(PATHS.offers, { id: DEMO.app });
    expect(reply.status).toBe(200);
    const offers = (await reply.json()) as Record<string, string>[];
    expect(offers.map((o) => o.titolo)).toEqual(['Pulizia del viso <b>-30%</b>', 'Massaggio di coppia', 'Manicure in omaggio']);
    // toEqual compares the whole record, so a field added to an offer fails here; the text is the
    // only one held just to its type. The picture address must be absolute and start at the
    // server's own address.
    expect(offers[0]).toEqual({
      titolo: 'Pulizia del viso <b>-30%</b>',
      contenuto: expect.any(String),
      immagine: `${server.url}media/101/offerta-viso.png`,
      prezzo: '60,00 €',
      prezzo_sold: '42,00 €',
    });
    expect(offers[1]).toMatchObject({ prezzo: '', prezzo_sold: '99,00 €' });
    expect(offers[2]).toMatchObject({ prezzo: '', prezzo_sold: '' });
    // The address is taken from the reply itself, which proves that the advertised link can be
    // fetched. With an empty list the fallback is no valid URL, so fetch rejects and the test
    // fails.
    const picture = await fetch(offers[0]?.immagine ?? '');
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/png');
    // A PNG starts with a non-ASCII byte followed by the letters P, N, G; subarray(1, 4) takes
    // bytes 1 to 3, as its end is exclusive.
    expect(Buffer.from(await picture.arrayBuffer()).subarray(1, 4).toString()).toBe('PNG');
  });

  it('lists the events with a date and time', async () => {
    const events = (await (await server.post(PATHS.events, { id: DEMO.app })).json()) as Record<string, string>[];
    expect(events.map((e) => e.data)).toEqual(['2027-03-14 10:00:00', '2027-06-21 19:30:00']);
    expect(Object.keys(events[0] ?? {}).sort()).toEqual(['contenuto', 'data', 'immagine', 'titolo']);
    expect(events[1]?.immagine).toBe(`${server.url}media/101/evento-yoga.png`);
  });

  it.each([
    ['offers', PATHS.offers],
    ['events', PATHS.events],
  ])('refuses an unknown app on the %s list', async (_name, p) => {
    const reply = await server.post(p, { id: '999' });
    expect(reply.status).toBe(400);
    expect(await json(reply)).toHaveProperty('error');
  });

  // The slashes in the last row stay encoded because fetch resolves plain ".." segments before
  // sending; written as %2F, the climbing name reaches the server as a single path segment.
  it.each([
    ['an unknown picture', 'media/101/nessuna.png'],
    ['a picture of another app', 'media/202/offerta-viso.png'],
    ['a name that climbs folders', 'media/101/..%2F..%2Fpackage.json'],
  ])('answers 404 for %s', async (_name, p) => {
    expect((await fetch(server.url + p)).status).toBe(404);
  });
});

describe('getLinkEsterno.php', () => {
  // A function rather than a value, since server is assigned only in beforeEach, after this
  // describe body has run.
  const link = () => server.get(PATHS.link, { action: 'getLinkEsterno', idapp: DEMO.app });

  it('answers TIPO presente with the link record', async () => {
    expect(await json(await link())).toEqual({
      TIPO: 'presente',
      QUERY: { attivo: 'SI', icona: 'news.png', label: 'Novità', pagina: 'https://aurora.example.it/novita' },
    });
  });

  it('answers another TIPO when no link is configured', async () => {
    // The link is removed while the server is already running, so the expected answer depends on
    // the link not being fixed at start-up.
    await loadLink(server.db.location, DEMO.app, null);
    expect(await json(await link())).toEqual({ TIPO: 'assente' });
  });

  it.each([
    ['an unknown app', { action: 'getLinkEsterno', idapp: '999' }],
    ['another action', { action: 'altro', idapp: DEMO.app }],
    ['no app id', { action: 'getLinkEsterno' }],
  ])('answers 400 for %s', async (_name, q) => {
    expect((await server.get(PATHS.link, q)).status).toBe(400);
  });
});

describe('landing.php', () => {
  it('shows the app name, its text and the store links', async () => {
    const reply = await server.get(PATHS.landing, { id: DEMO.app });
    expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await reply.text();
    expect(html).toContain('<h1>Centro Benessere Aurora</h1>');
    expect(html).toContain('href="https://play.example.it/aurora"');
  });

  it('escapes every value it shows and drops store links that are no web address', async () => {
    // The question marks work on both engines: the PostgreSQL helper rewrites them in order, here
    // to nome = $1 and id = $2.
    await server.db.exec('UPDATE apps SET nome = ? WHERE id = ?', '<script>x()</script>', DEMO.app);
    await setLanding(server.db.location, DEMO.app, {
      testo: 'Sconti "speciali" & <i>novità</i>',
      negozi: [
        { nome: '<b>Play</b>', url: 'https://play.example.it/?a=1&b="2"' },
        { nome: 'Trappola', url: 'javascript:alert(1)' },
      ],
    });
    const html = await (await server.get(PATHS.landing, { id: DEMO.app })).text();
    // The pattern is applied to the whole page, so the template itself cannot use a bare script, i
    // or b tag without failing here. The absence of "javascript:" shows that the second store's
    // address is left out, not merely escaped.
    expect(html).not.toMatch(/<script>|<i>|<b>|javascript:/);
    expect(html).toContain('&lt;script&gt;x()&lt;/script&gt;');
    expect(html).toContain('Sconti &quot;speciali&quot; &amp; &lt;i&gt;novità&lt;/i&gt;');
    expect(html).toContain('href="https://play.example.it/?a=1&amp;b=&quot;2&quot;"');
  });

  it('answers an HTML 404 for an unknown app', async () => {
    const reply = await server.get(PATHS.landing, { id: '<b>999</b>' });
    expect(reply.status).toBe(404);
    expect(await reply.text()).not.toContain('<b>999');
  });
});

describe('the root address', () => {
  it.each([
    ['links the landing page of the app the settings name', DEMO.app, true],
    ['says what the server is without a link when none is named', null, false],
    ['links nothing for an app it does not hold', '999', false],
  ])('%s', async (_name, homeLandingApp, linked) => {
    // The setting is given at start-up, so the server from beforeEach cannot serve here. The
    // finally block closes this one even when an expectation throws or the unlinked rows return
    // early.
    const own = await startTestServer({ homeLandingApp });
    try {
      const reply = await fetch(own.url);
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await reply.text();
      expect(html).toContain('<h1>Server di contenuti</h1>');
      // Gives undefined when no anchor matches, which is what the rows without a link expect.
      const href = /<a href="([^"]+)">/.exec(html)?.[1];
      if (!linked) {
        expect(href).toBeUndefined();
        return;
      }
      expect(html).toContain('Pagina di presentazione dell&#39;app di Centro Benessere Aurora');
      // The href is read from raw HTML, so &amp; is turned back into & before use. Resolving
      // against own.url accepts a relative as well as an absolute link.
      const landing = await fetch(new URL(href!.replace(/&amp;/g, '&'), own.url));
      expect(landing.status).toBe(200);
      expect(await landing.text()).toContain('<h1>Centro Benessere Aurora</h1>');
    } finally {
      await own.close();
    }
  });
});

describe('CORS', () => {
  it.each([
    ['http://127.0.0.1:8080', true],
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://evil.example', false],
  ])('origin %s allowed: %s', async (origin, allowed) => {
    const reply = await fetch(`${server.url}${PATHS.link}?action=getLinkEsterno&idapp=101`, { headers: { origin } });
    // An allowed origin is echoed exactly, so a "*" would fail. For a refused one the header must
    // be missing, which headers.get reports as null; the status is not checked.
    expect(reply.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
  });
});

describe('the demo as npm start prints it', () => {
  it('gives a staff password that adds stamps and a customer e-mail that logs in', async () => {
    const demo = demoAccess();
    expect(demo.appId).toBe(DEMO.app);
    // The count is 1 because the database is new to this test; a stamp left by another test would
    // change the message.
    const stamp = await json(await server.post(PATHS.card, cardFields({ password: demo.staffPassword })));
    expect(stamp.mex).toBe('Timbro aggiunto: 1 su 8.');
    const login = await json(await server.get(PATHS.account, { email: demo.customerEmail, action: 'controllaMail', device: DEMO.device }));
    expect(login).toMatchObject({ PRESENTE: 'SI', ATTIVATO: 'SI' });
  });
});
