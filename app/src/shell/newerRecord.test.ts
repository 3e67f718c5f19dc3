/*
 * Runs startRecord against a fake platform whose HTTP answers, connection, timers and kept
 * pictures each test arranges. Repeated calls on one platform act as successive starts of the app,
 * because the kept record stays in its persistent storage between them. The price shows which
 * record won: 20 € is the shipped one, 25 € the published one, 30 € the one of an updated app.
 */
import { describe, expect, it } from 'vitest';
import type { DataApp } from '@vetrina/record';
import { createFakePlatform, type FakeHttpAnswer } from '../platform/fake';
import type { HttpRequest } from '../platform/http';
import { KEY_RECORD_PUBBLICATO } from '../core/keys';
import { startRecord } from './newerRecord';

/**
 * The trailing slash is needed: startRecord appends app/ and the id straight to this address.
 */
const SERVER = 'https://contenuti.example.it/';
const RECORD_URL = `${SERVER}app/101/data/dataapp.js`;
const LIST_URL = `${SERVER}app/101/data/immagini.json`;

function record(price: string, app = '101'): DataApp {
  return {
    generali: { nomeapp: 'Bottega', tavrelid: app, pushipid: 'BOTTEGA00000001', templateapp: 'beauty', tipoicone: 'icons' },
    colori: { fondo1: '#000', fondo2: '#111', fondo3: '#222', colore1: '#fff', colore2: '#fff', colore3: '#fff' },
    menu_voci: [],
    servizi: [{ esterno: 'no', url: '', titolo: 'Taglio', testocorto: price, singoloserv: 'no', testolungo: '' }],
  };
}
/**
 * The price is part of this text, so records with different prices also have different
 * fingerprints, which is what ties a kept record to its shipped one.
 */
const source = (r: DataApp) => `dataapp = ${JSON.stringify(r)};\n`;
const SHIPPED = { record: record('20 €'), source: source(record('20 €')) };
/**
 * Each hash has to be 64 lower-case hex digits, or the whole list is refused and the newer record
 * with it.
 */
const LIST = { 'img/gallery/1.png': { hash: 'a'.repeat(64), width: 600, height: 600 }, 'img/generali/logo.png': { hash: 'b'.repeat(64), width: 600, height: 200 } };
const price = (r: DataApp) => r.servizi![0]!.testocorto;

/** A content server that has published `published` (or answers as given), with the validator "v1". */
function server(published: string | FakeHttpAnswer, list: unknown = LIST) {
  return (request: HttpRequest): FakeHttpAnswer => {
    if (request.url === RECORD_URL) {
      if (typeof published !== 'string') return published;
      // The 304 carries no body, so a start that gets it can show 25 € only from what it kept
      // earlier.
      return request.headers?.['If-None-Match'] === '"v1"' ? { status: 304, body: '' } : { status: 200, body: published, etag: '"v1"' };
    }
    if (request.url === LIST_URL) return { status: 200, body: JSON.stringify(list) };
    return { status: 404, body: '' };
  };
}

describe('the newer record at start (the shells)', () => {
  it('uses a newer record with its pictures, keeps it, and at the next start asks with its validator and uses it again', async () => {
    const { platform, fake } = createFakePlatform();
    fake.http = server(source(record('25 €')));
    const first = await startRecord(platform, SHIPPED, SERVER);
    expect(first.from).toBe('newer');
    expect(price(first.record)).toBe('25 €');
    expect(first.addresses).toEqual({ 'img/gallery/1.png': `kept:${'a'.repeat(64)}`, 'img/generali/logo.png': `kept:${'b'.repeat(64)}` });
    expect(first.pictures['img/generali/logo.png']).toEqual({ width: 600, height: 200, webp: false });
    expect([...fake.keptPictures.values()]).toEqual([`${SERVER}app/101/img/gallery/1.png`, `${SERVER}app/101/img/generali/logo.png`]);

    // Forgets the first start's requests, so that the check below sees those of the second start
    // alone.
    fake.requests.length = 0;
    const next = await startRecord(platform, SHIPPED, SERVER);
    expect(next.from).toBe('kept');
    expect(price(next.record)).toBe('25 €');
    // A 304 ends the check before the picture list is asked for, which leaves a single request.
    expect(fake.requests.map((r) => [r.url, r.headers?.['If-None-Match']])).toEqual([[RECORD_URL, '"v1"']]);
  });

  it.each<[string, (fake: ReturnType<typeof createFakePlatform>['fake']) => void]>([
    ['a record that does not parse', (fake) => (fake.http = server('dataapp = { "generali": '))],
    ["another app's record", (fake) => (fake.http = server(source(record('25 €', '202'))))],
    ['a picture that does not arrive', (fake) => {
      fake.http = server(source(record('25 €')));
      // The record is stored after all pictures have been kept, so one that fails to arrive leaves
      // the storage untouched.
      fake.pictureArrives = (url) => !url.endsWith('logo.png');
    }],
    ['a list of pictures that does not parse', (fake) => (fake.http = server(source(record('25 €')), { 'img/../x.png': {} }))],
    ['an error of the server', (fake) => (fake.http = server({ status: 500, body: 'errore' }))],
    ['no network', (fake) => (fake.http = server('network'))],
    ['the platform knowing it is offline', (fake) => {
      fake.http = server(source(record('25 €')));
      // Here the start returns before sending any request, although the server has a good record
      // to give.
      fake.setOnline(false);
    }],
  ])('%s leaves the app on what it had, keeping nothing', async (_name, arrange) => {
    const { platform, fake } = createFakePlatform();
    arrange(fake);
    const start = await startRecord(platform, SHIPPED, SERVER);
    expect(start.from).toBe('shipped');
    expect(price(start.record)).toBe('20 €');
    expect(start.addresses).toEqual({});
    expect((await fake.persistent.get({ key: KEY_RECORD_PUBBLICATO })).value).toBeNull();
  });

  it('offline, starts with the kept record; and without a kept picture, with the shipped one', async () => {
    const { platform, fake } = createFakePlatform();
    fake.http = server(source(record('25 €')));
    await startRecord(platform, SHIPPED, SERVER);
    fake.setOnline(false);
    fake.requests.length = 0;
    expect(price((await startRecord(platform, SHIPPED, SERVER)).record)).toBe('25 €');
    expect(fake.requests).toEqual([]);
    // The device is still offline, so the picture cannot be fetched again; one hash without an
    // address is enough to turn down the whole kept record.
    fake.keptPictures.delete('a'.repeat(64));
    expect((await startRecord(platform, SHIPPED, SERVER)).from).toBe('shipped');
  });

  it('a late answer leaves this start on what it had and is used at the next one', async () => {
    const { platform, fake } = createFakePlatform();
    let answer!: (a: FakeHttpAnswer) => void;
    const real = server(source(record('25 €')));
    // Holds back the record request that carries no validator, as the first start sends it. The
    // second start has a kept etag, sends a header and is answered normally.
    fake.http = (request) => (request.url === RECORD_URL && !request.headers ? new Promise((resolve) => (answer = resolve)) : real(request));
    const starting = startRecord(platform, SHIPPED, SERVER, 3000);
    await Promise.resolve();
    // Lets the start get past its storage read, so that the request is pending and the timer is
    // set; before that, there would be no timer to run and no answer to resolve.
    await new Promise((resolve) => setTimeout(resolve, 0));
    fake.runTimers(3000);
    expect((await starting).from).toBe('shipped');
    answer({ status: 200, body: source(record('25 €')), etag: '"v1"' });
    // The start has already returned, and nothing it handed back tells when the late record is
    // stored, so the storage is polled.
    await expect.poll(async () => (await fake.persistent.get({ key: KEY_RECORD_PUBBLICATO })).value).not.toBeNull();
    expect(price((await startRecord(platform, SHIPPED, SERVER)).record)).toBe('25 €');
  });

  it('an app updated with another shipped record drops the one it kept', async () => {
    const { platform, fake } = createFakePlatform();
    fake.http = server(source(record('25 €')));
    await startRecord(platform, SHIPPED, SERVER);
    // With the network failing, no newly published record can replace the kept one and hide
    // whether it was dropped.
    fake.http = server('network');
    const updated = { record: record('30 €'), source: source(record('30 €')) };
    const start = await startRecord(platform, updated, SERVER);
    expect(start.from).toBe('shipped');
    expect(price(start.record)).toBe('30 €');
    // The kept entry is removed while the storage is read, before the failing request, and not
    // merely passed over.
    expect((await fake.persistent.get({ key: KEY_RECORD_PUBBLICATO })).value).toBeNull();
  });
});
