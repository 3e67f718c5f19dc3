/*
 * Exercises the list logic in two layers. Item building and reply filtering run on plain values,
 * while the request and share tests each build a fake platform and a `ContentServer` on top of it.
 * A test sets `fake.http` to decide the next answer, calls the function, then reads back what the
 * fake recorded in `requests` or `shares`. The `waiting` counter is imported state outside any one
 * platform, so the overlay test answers its request before it ends.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, json } from '../platform/fake';
import { ContentServer } from '../core/server';
import { waiting } from '../core/progress';
import { recordWith } from '../testing/records';
import { caricaLista, immaginiDi, landingLink, shareMe, voceDi, vociRicevute } from './liste';

describe('offer items', () => {
  it.each([
    ['both prices, never broken before the euro sign', { titolo: 'T', contenuto: 'C', immagine: 'http://p/1.png', prezzo: '60 €', prezzo_sold: '42  €' }, [['Prezzo di listino: ', '60\u00a0€'], ['Solo per te a: ', '42\u00a0€']]],
    ['the sign before the amount', { prezzo: 'da € 30 a €40' }, [['Prezzo di listino: ', 'da\u00a0€\u00a030 a\u00a0€40']]],
    ['only the customer price', { titolo: 'T', contenuto: 'C', immagine: '', prezzo: '', prezzo_sold: '99' }, [['Solo per te a: ', '99']]],
    ['no price', { titolo: 'T', contenuto: 'C', immagine: '', prezzo: '', prezzo_sold: '' }, []],
    ['prices missing from the record', { titolo: 'T' }, []],
    ['a numeric price is written out', { prezzo: 12.5 }, [['Prezzo di listino: ', '12.5']]],
    ['a price of another type is empty', { prezzo: { v: 1 }, prezzo_sold: [1] }, []],
  ])('%s', (_name, record, righe) => {
    // The rows run `prezzoUnito` through both of its replacements. In 'da € 30 a €40' the first
    // joins the blanks before each sign and the second the blank after the first one; in '42  €'
    // two blanks become a single non-breaking one.
    const voce = voceDi('offerte', record);
    expect(voce.righe.map((r) => [r.etichetta, r.valore])).toEqual(righe);
  });

  it('reads every field as a text and ignores the others', () => {
    // The number 1 comes out as '1', while null and false count as no text. With neither price in
    // the record, `righe` stays an empty list.
    expect(voceDi('offerte', { titolo: 1, contenuto: null, immagine: false, altro: 'x' })).toEqual({ immagine: '', titolo: '1', contenuto: '', righe: [] });
  });
});

describe('event items', () => {
  it.each([
    ['a date and a time', '2027-03-14 10:00:00', '2027-03-14'],
    ['a date shorter than ten characters', '14/3/27', '14/3/27'],
    ['exactly ten', '2027-03-14', '2027-03-14'],
    ['missing', undefined, ''],
    ['characters outside the basic plane count once', '🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉', '🎉🎉🎉🎉🎉🎉🎉🎉🎉🎉'],
  ])('%s', (_name, data, shown) => {
    // Unlike a missing price, a missing date still gives its line. The last row has eleven emoji
    // of two UTF-16 units each: cutting the plain string at 10 would leave five, whereas spreading
    // it into code points first leaves ten.
    expect(voceDi('eventi', { titolo: 'E', data }).righe).toEqual([{ etichetta: 'Data: ', valore: shown }]);
  });
});

describe('list replies of unexpected shapes', () => {
  it.each([
    ['an object where a list is due', { titolo: 'x' }, 0],
    ['a text', 'x', 0],
    ['null', null, 0],
    ['a list of entries that are no records', [1, 'a', null, [], { titolo: 'ok' }], 1],
  ])('%s', (_name, value, count) => {
    // The empty array in the last row is dropped with the number, the text and null, so an array
    // doesn't pass for a record.
    expect(vociRicevute(value)).toHaveLength(count);
  });

  it('gives the pictures of the items that have one, in list order', () => {
    // Two filters act here: `vociRicevute` drops the 7, then `immaginiDi` skips items without a
    // picture. Picture positions therefore differ from item positions: 'b.png' is picture 1 but
    // item 3.
    expect(immaginiDi(vociRicevute([{ immagine: 'a.png' }, { immagine: '' }, {}, 7, { immagine: 'b.png' }]))).toEqual(['a.png', 'b.png']);
  });

  it('keeps very long texts and thousands of items whole', () => {
    const long = 'x'.repeat(200_000);
    const voci = vociRicevute(Array.from({ length: 5000 }, (_, i) => ({ titolo: `${i}`, contenuto: long })));
    expect(voci).toHaveLength(5000);
    expect(voceDi('offerte', voci[4999]!).titolo).toBe('4999');
    expect(voceDi('offerte', voci[0]!).contenuto).toHaveLength(200_000);
  });
});

describe('the list request', () => {
  const setup = () => {
    const { platform, fake } = createFakePlatform();
    return { fake, server: new ContentServer(platform.http, platform.log, 'http://server.test/'), platform };
  };

  it.each([
    ['offerte', 'http://server.test/configuratore/_ajax/getOfferte.php', 'Nessuna offerta presente'],
    ['eventi', 'http://server.test/configuratore/customize/Apps_Service/eventi/getEventi.php', 'Nessuna evento presente'],
  ] as const)('%s: posts the app id, and a failure gives the failure text', async (tipo, url, testo) => {
    const { fake, server } = setup();
    fake.http = () => json([]);
    expect(await caricaLista(server, tipo, '101')).toEqual({ kind: 'voci', voci: [] });
    // Read before the failing answers below add further requests, so index 0 is the successful
    // one.
    expect(fake.requests[0]).toEqual({ method: 'POST', url, form: [['id', '101']] });
    // The second answer carries a JSON body, yet its status 400 alone makes it a failure like the
    // lost connection.
    for (const answer of ['network', { status: 400, body: '{"error":"x"}' }] as const) {
      fake.http = () => answer;
      expect(await caricaLista(server, tipo, '101')).toEqual({ kind: 'fallita', testo });
    }
  });

  it('shows an empty list and no message for a reply that is not JSON', async () => {
    const { fake, server } = setup();
    // Status 200 with an unparsable body takes the 'json' branch of `caricaLista`, which must stay
    // apart from the branch that gives the failure text.
    fake.http = () => ({ status: 200, body: '<html>errore</html>' });
    expect(await caricaLista(server, 'offerte', '101')).toEqual({ kind: 'voci', voci: [] });
  });

  it('keeps the progress overlay up until the reply arrives', async () => {
    const { fake, server } = setup();
    // The `!` is needed because the assignment happens inside the promise's executor, where the
    // compiler can't follow it. `reply` has no value until the fake is asked for an answer.
    let reply!: (v: ReturnType<typeof json>) => void;
    fake.http = () => new Promise((resolve) => (reply = resolve));
    const loading = caricaLista(server, 'eventi', '101');
    // No await comes before this check: the overlay has to count the request as soon as
    // `caricaLista` is called.
    expect(waiting.value).toBe(1);
    await Promise.resolve();
    reply(json([{ titolo: 'E', data: '2027-01-01' }]));
    await loading;
    expect(waiting.value).toBe(0);
  });
});

describe('sharing the app', () => {
  it('shares the landing link with the app name as subject and an empty message', async () => {
    const { platform, fake } = createFakePlatform();
    const server = new ContentServer(platform.http, platform.log, 'http://server.test/');
    const record = recordWith({ generali: { nomeapp: 'Aurora', tavrelid: '101' } });
    await shareMe(platform, server, record);
    // A second identical call must give a second share, so nothing from the first one may hold it
    // back.
    await shareMe(platform, server, record);
    expect(fake.shares).toEqual([
      { message: '', subject: 'Aurora', url: 'http://server.test/landing.php?id=101' },
      { message: '', subject: 'Aurora', url: 'http://server.test/landing.php?id=101' },
    ]);
    // Unescaped, the `&` would end the `id` parameter and turn the 'c' into another one.
    expect(landingLink(server, 'a b&c')).toBe('http://server.test/landing.php?id=a%20b%26c');
  });
});
