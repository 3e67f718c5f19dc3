/*
 * Tests the request for a card's till code and the drawing of a code as an SVG path. The first
 * part scripts one server answer per test and compares the object that comes back, or `undefined`
 * where no usable code was given. The second part needs no server.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, json, type FakeHttpAnswer } from '../platform/fake';
import { ContentServer } from '../core/server';
import { fetchTillCode, qrPath } from './tillCode';

/**
 * Each request is kept as one text, address and encoded form together, so a single comparison
 * covers the address, the fields and their order.
 */
function setup(answer: FakeHttpAnswer) {
  const { platform, fake } = createFakePlatform();
  fake.uuid = 'dev-7';
  fake.ready();
  const sent: string[] = [];
  fake.http = (request) => {
    sent.push(`${request.url} ${new URLSearchParams(request.form as [string, string][]).toString()}`);
    return answer;
  };
  return { app: { platform, server: new ContentServer(platform.http, platform.log, 'http://server.test/') }, sent };
}

describe('the till code', () => {
  // The prize points are in the request object but not among the fields sent. The server's 'NO'
  // comes back as the boolean false.
  it('is asked with the app, the phone and the card type', async () => {
    const { app, sent } = setup(json({ codice: 'VTR1:abc', scade: 5000, soloCassa: 'NO' }));
    expect(await fetchTillCode(app, { appId: '55', tipo: 2, prize: 4 })).toEqual({ codice: 'VTR1:abc', scade: 5000, soloCassa: false });
    expect(sent).toEqual(['http://server.test/configuratore/_ajax/getTesseraQr.php id_app=55&codice_utente=dev-7&tipo_tessera=2']);
  });

  // The failing rows resolve to `undefined` and do not reject, so a caller has one case to handle
  // for all of them.
  it.each<[string, FakeHttpAnswer, unknown]>([
    ['a business that stamps at the till only', json({ codice: 'VTR1:x', scade: 1, soloCassa: 'SI' }), { codice: 'VTR1:x', scade: 1, soloCassa: true }],
    ['no network', 'network', undefined],
    ['a refusal', json({ error: 'App non registrata sul server.' }, 400), undefined],
    ['a reply without a code', json({ scade: 1 }), undefined],
    ['an archived business', json({ error: "Quest'app non è più attiva" }, 410), undefined],
  ])('gives what %s answers', async (_name, answer, expected) => {
    const { app } = setup(answer);
    expect(await fetchTillCode(app, { appId: '55', tipo: 1, prize: 8 })).toEqual(expected);
  });

  it('is drawn as a square of modules with a quiet zone of four', async () => {
    const { d, side } = await qrPath('VTR1:abc');
    // The smallest QR code is 21 modules a side.
    expect(side).toBe(21 + 8);
    // Each dark module is its own closed square of side 1, placed by an absolute move.
    expect(d).toMatch(/^(M\d+ \d+h1v1h-1z)+$/);
    // The corner module of a QR code is dark, so the path begins at 4 4, just inside the quiet
    // zone.
    expect(d.startsWith('M4 4h1v1h-1z')).toBe(true);
  });
});
