/*
 * Follows the server's menu link from reply to menu: which replies yield a link, how a reply is
 * fetched and kept in the app state, and how the record's menu list turns into entries. The
 * validity and entry tests pass literal data to functions that keep no state. The fetch tests
 * build a new app context on the fake platform each time, so one test's cached reply cannot reach
 * the next, and the request's time limit runs on the fake's clock instead of real time.
 */
import { describe, expect, it } from 'vitest';
import type { DataApp } from '@vetrina/record';
import { LINK_ESTERNO_TIME_LIMIT_MS, linkEsternoRes, linkEsternoValido } from './linkEsterno';
import { createAppContext } from '../core/context';
import { createFakePlatform, json, type FakeHttpAnswer } from '../platform/fake';
import { menuEntries } from './menuEntries';

/**
 * A reply that meets every condition, so a case that alters one field of it shows that this field
 * alone is enough to reject the link.
 */
const LINK = { TIPO: 'presente', QUERY: { attivo: 'SI', icona: 'news.png', label: 'Novità', pagina: 'https://x.test/' } };
/**
 * The overrides are spread last and win. With label: undefined the key stays present but holds no
 * text, which the rule rejects like an empty one.
 */
const withQuery = (query: Record<string, unknown>) => ({ data: { ...LINK, QUERY: { ...LINK.QUERY, ...query } } });

describe('server menu link validity', () => {
  it.each([
    ['a valid reply', { data: LINK }, true],
    ['false after a failed fetch', false, false],
    ['the empty cache of a run', { data: '' }, false],
    ['no data field', { other: LINK }, false],
    ['another TIPO', { data: { ...LINK, TIPO: 'assente' } }, false],
    ['TIPO in other case', { data: { ...LINK, TIPO: 'Presente' } }, false],
    ['QUERY not a record', { data: { ...LINK, QUERY: ['x'] } }, false],
    ['attivo in lower case', withQuery({ attivo: 'si' }), false],
    ['an empty icona', withQuery({ icona: '' }), false],
    ['a missing label', withQuery({ label: undefined }), false],
    ['a pagina that is not a text', withQuery({ pagina: 5 }), false],
    ['data that is a list', { data: [LINK] }, false],
  ])('%s', (_name, res, valid) => {
    expect(linkEsternoValido(res) !== null).toBe(valid);
  });
});

describe('server menu link fetch', () => {
  function setup(answer: () => FakeHttpAnswer | Promise<FakeHttpAnswer>) {
    const { platform, fake } = createFakePlatform();
    fake.http = answer;
    // The non-empty tavrelid matters: with an empty one linkEsternoRes returns the cached value
    // and sends no request.
    const record = { generali: { tavrelid: '7' }, colori: {}, menu_voci: [] } as unknown as DataApp;
    return { fake, app: createAppContext({ platform, record, contentServerUrl: 'https://srv.test/' }) };
  }
  // Tells whether a promise has resolved by now without waiting for it. The real zero-delay
  // timeout lets queued promise callbacks run first; it is separate from the fake's timers, so it
  // does not advance the request's limit.
  const settled = async <T>(p: Promise<T>) => {
    let done = false;
    void p.then(() => (done = true));
    await new Promise((r) => setTimeout(r, 0));
    return done;
  };

  it('counts a server that does not answer within its time limit as a failed fetch, and tries again', async () => {
    const { fake, app } = setup(() => new Promise<never>(() => undefined));
    const res = linkEsternoRes(app);
    // Stops the clock at 2999 of 3000 ms, where the request must still be pending; the single
    // millisecond added below reaches the limit.
    fake.runTimers(LINK_ESTERNO_TIME_LIMIT_MS - 1);
    expect(await settled(res)).toBe(false);
    fake.runTimers(1);
    expect(await res).toBe(false);
    // The flag is set only after a successful fetch. Were it set here, the next call would return
    // the empty cache instead of asking again.
    expect(app.state.menuCaricato).toBe(false);
    fake.http = () => json(LINK);
    expect(await linkEsternoRes(app)).toEqual({ data: LINK });
    expect(fake.requests).toHaveLength(2);
  });

  it('takes a reply that arrives within the time limit', async () => {
    const { fake, app } = setup(() => json(LINK));
    expect(await linkEsternoRes(app)).toEqual({ data: LINK });
    expect(app.state.menuCaricato).toBe(true);
    expect(fake.requests[0]?.timeLimitMs).toBe(LINK_ESTERNO_TIME_LIMIT_MS);
  });
});

describe('menu entries', () => {
  // The slot is recognised by its pagina before esterno is looked at, so the second entry's own
  // url is not used. 'SI' matches neither 'si' nor 'no' and gives an empty entry, while a missing
  // pagina gives the bare href '#'.
  const voci = [
    { nome: 'Chi siamo', pagina: '/chisiamo', immagine: 'about.png', esterno: 'no', url: '' },
    { nome: 'Novità', pagina: '/linkEsternoSrv', immagine: 'x.png', esterno: 'si', url: 'https://ignored.test/' },
    { nome: 'Sito', pagina: '/index', immagine: 'shop.png', esterno: 'si', url: 'https://sito.test/' },
    { nome: 'Vuota', pagina: '/chisiamo', immagine: 'x.png', esterno: 'SI', url: '' },
    { nome: 'Senza pagina', immagine: 'x.png', esterno: 'no' },
    'not an entry',
  ];

  it('decides each kind in order and hides an invalid server link slot', () => {
    // Six items give four entries: the slot drops out because the link is null, and the plain
    // string is no entry at all.
    expect(menuEntries(voci, null)).toEqual([
      { kind: 'internal', icon: 'about.png', label: 'Chi siamo', href: '#/chisiamo' },
      { kind: 'external', icon: 'shop.png', label: 'Sito', url: 'https://sito.test/' },
      { kind: 'empty' },
      { kind: 'internal', icon: 'x.png', label: 'Senza pagina', href: '#' },
    ]);
  });

  it('fills every server link slot with the server link', () => {
    const entries = menuEntries([voci[1], voci[1]], linkEsternoValido({ data: LINK }));
    expect(entries).toEqual([
      { kind: 'server', icon: 'news.png', label: 'Novità', url: 'https://x.test/' },
      { kind: 'server', icon: 'news.png', label: 'Novità', url: 'https://x.test/' },
    ]);
  });

  it('gives no entries for a menu that is missing or not a list', () => {
    expect(menuEntries(undefined, null)).toEqual([]);
    expect(menuEntries({ a: 1 }, null)).toEqual([]);
  });
});
