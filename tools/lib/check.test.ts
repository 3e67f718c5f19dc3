// @vitest-environment node
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { checkBusiness, formatFinding, type CheckReport, type Finding } from './check';
import { businessFiles, caseFolders } from './tree';
import { solidPng } from './png';

// A small business that uses every section, and the pictures and program
// assets it needs. Each case changes one thing and looks at what is reported.
type Json = Record<string, unknown> & {
  /**
   * The sections spelled out here can be entered by a case without a cast. Others, such as
   * chi_siamo or prenota, have only the `unknown` of the index signature: a case can replace or
   * delete them, but not reach into them.
   */
  generali: Record<string, unknown>;
  colori: Record<string, unknown>;
  menu_voci: Record<string, unknown>[];
  gallery: Record<string, unknown>;
  mappa: Record<string, unknown>;
  /**
   * The intersection gives `links` a typed list, which the cases index, and leaves the section's
   * other keys `unknown`.
   */
  contattaci: Record<string, unknown> & { links: Record<string, unknown>[] };
  tesserapunti: Record<string, unknown>[];
  servizi: Record<string, unknown>[];
};

/**
 * Must itself give no finding, because the warning cases expect exactly one after their change.
 * Positions matter too: cases address menu_voci, servizi and tesserapunti by index and remove the
 * last menu entry or card with pop(). The /linkEsternoSrv entry names news.png, which is not among
 * ASSET_FILES, and still gives no warning: the icon of that slot is not looked for.
 */
const BASE: Json = {
  generali: { nomeapp: 'Bottega Rossi', tavrelid: '7', pushipid: 'BOTTEGAROSSI001', templateapp: 'beauty', tipoicone: 'icons', notetavrel: 'prova' },
  colori: { fondo1: '#222', fondo2: '#7A2E4D', fondo3: 'transparent', colore1: '#fff', colore2: '#abcdef', colore3: '#ABC' },
  menu_voci: [
    { nome: 'Chi siamo', pagina: '/chisiamo', immagine: 'about.png', esterno: 'no', url: '' },
    { nome: 'Servizio', pagina: '/servizio/0', immagine: 'services.png', esterno: 'no', url: '' },
    { nome: 'Listino', immagine: 'pdf.png', esterno: 'si', url: 'https://rossi.example.it/listino.pdf' },
    { nome: 'Novità', pagina: '/linkEsternoSrv', immagine: 'news.png', esterno: 'no', url: '' },
    { nome: 'Fedeltà', pagina: '/tesserafdlt', immagine: 'tessera_fd.png', esterno: 'no', url: '' },
  ],
  chi_siamo: { titolo: 'Dal 1990', testo: 'Una bottega.\nIn centro.' },
  gallery: { numeroimmagini: '2', titolo: 'Foto' },
  mappa: { lat: '43.8429', lng: '10.5027', testomappa: 'Via Roma 1' },
  contattaci: {
    email: 'info@rossi.example.it',
    tiposocial: 'quadrato',
    grandsocial: 'un-terzo',
    links: [{ nome: 'Sito', url: 'https://rossi.example.it/', immagine: 'sito' }],
  },
  tesserapunti: [
    { nome: 'Caffè', testotessera: 'Dieci caffè', punti: '10' },
    { nome: 'Pranzo', testotessera: 'Cinque pranzi', punti: '5' },
  ],
  tesserafed: { titolotfed: 'Fedeltà', testotfed: 'Sconto' },
  servizi: [
    { esterno: 'no', url: '', titolo: 'Taglio', testocorto: '', singoloserv: 'si', testolungo: 'Taglio e piega.' },
    { esterno: 'si', url: 'https://rossi.example.it/shop', titolo: 'Negozio', testocorto: '', singoloserv: 'no', testolungo: '' },
    { esterno: 'no', url: '', titolo: 'Colore', testocorto: '', singoloserv: 'no', testolungo: '', sottoservizi: [] },
  ],
};

/**
 * Follows the counts in BASE: two gallery pictures for numeroimmagini '2', s1 to s3 for three
 * services, t1 and t2 for two cards. Only sb1 is there because only the first service is internal
 * with singoloserv 'si'. File numbers start at 1 while the index in a finding starts at 0, so
 * servizi[0] goes with s1.png. A change to those lists in BASE needs the same change here.
 */
const BUSINESS_FILES = [
  'img/generali/logo.png',
  'img/generali/bg.png',
  'img/generali/bg-inner.png',
  'img/generali/chi_siamo.png',
  'img/gallery/1.png',
  'img/gallery/2.png',
  'img/servizi/p/s1.png',
  'img/servizi/p/s2.png',
  'img/servizi/p/s3.png',
  'img/servizi/g/sb1.png',
  'img/tessere/pti/t1.png',
  'img/tessere/pti/t2.png',
  'img/tessere/fed/t_fedelta.png',
];

/**
 * Some entries are here to be found wanting. The .keep files make empty_set an icon set without
 * icons and nosheet a theme folder without nosheet.css. secret.png is what '../../secret.png'
 * reaches from images/icons: since the file exists, the warning about that name can only come from
 * the name itself and not from a missing file.
 */
const ASSET_FILES = [
  'images/icons/home.png',
  'images/icons/contact.png',
  'images/icons/about.png',
  'images/icons/services.png',
  'images/icons/pdf.png',
  'images/icons/tessera_fd.png',
  'images/icons/social/sito.png',
  'images/empty_set/.keep',
  'temi/beauty/beauty.css',
  'temi/slider/slider.css',
  'temi/white/white.css',
  'temi/nosheet/images/.keep',
  'imgtavrel/tick.png',
  'imgtavrel/tickoff.png',
  'secret.png',
];

/**
 * Made once for the whole file: the cases ask it for business folders of their own, but pass the
 * same `assets` folder. They therefore never alter the assets; a case about a missing icon or
 * theme changes the name in the record instead.
 */
const folders = caseFolders('check-', ASSET_FILES);
/**
 * Has to match its entry in BUSINESS_FILES letter for letter. `pictures([LOGO])` filters by
 * equality, so with a different spelling the logo would stay in the folder and the cases without
 * one would test nothing.
 */
const LOGO = 'img/generali/logo.png';

/** The business's files but for `except`, with `extra`. */
function pictures(except: string[] = [], extra: string[] = []): Record<string, string | Buffer> {
  // `except` is taken out of the base list before `extra` is added, so a file named in both ends
  // up present, and an `except` that is not in the base list changes nothing.
  return businessFiles([...BUSINESS_FILES.filter((f) => !except.includes(f)), ...extra]);
}

/** Checks `record`, written as the shipped assignment, in a folder with the base pictures. */
async function check(record: unknown, options: { without?: string[]; with?: string[] } = {}): Promise<CheckReport> {
  // The record goes in as a block comment, the assignment and a closing semicolon, so nearly all
  // cases also exercise the reading of that form. JSON.stringify leaves out keys whose value is
  // undefined; a case that wants a key present without a value has to use null, as the tipoicone
  // one does.
  const folder = await folders.business({
    'data/dataapp.js': `/* prova */\ndataapp = ${JSON.stringify(record, null, 2)};\n`,
    ...pictures(options.without, options.with),
  });
  // A faulty record comes back as findings in the report and not as an exception, so callers look
  // at both lists.
  return checkBusiness(folder, { assetsDir: folders.assets });
}

/** Removes a top-level section, required ones included. */
function drop(record: Json, section: string): void {
  // The cast is for the compiler: TypeScript refuses `delete` on a property that is declared as
  // required, as generali, colori and menu_voci are in Json.
  delete (record as Record<string, unknown>)[section];
}

/**
 * Whatever `change` returns is ignored, which lets the cases be one-line arrows that return an
 * assigned value, the result of a delete or that of a push.
 */
function variant(change: (record: Json) => void): Json {
  // A deep copy, because the cases edit nested objects and lists. With a shallow one,
  // `r.colori.fondo1 = 'blu'` would change BASE itself and show up in the cases that run after it.
  const record = structuredClone(BASE);
  change(record);
  return record;
}

describe('checkBusiness on a complete business', () => {
  // The first place to look when many cases fail together: a finding on the untouched base is
  // added to the count in all the cases that expect exactly one.
  it('reports nothing', async () => {
    expect(await check(BASE)).toEqual({ errors: [], warnings: [] });
  });

  it.each<[string, (r: Json) => void]>([
    ['unknown keys anywhere', (r) => {
      // An unknown key is tried at three depths: beside the sections, inside a section, and inside
      // an entry of a list.
      r.extra = { x: 1 };
      r.generali.altro = 'x';
      r.menu_voci[0]!.colore = 'rosso';
      r.servizi[0]!.prezzo = '10';
    }],
    ['no prenota and no tesserafed when the menu does not open them', (r) => {
      delete r.prenota;
      delete r.tesserafed;
    }],
    ['an external entry with a retired pagina', (r) => {
      // The same '/index' on an internal entry is a warning further down. Here esterno is 'si', so
      // the url is what opens and pagina is not judged.
      r.menu_voci[2]!.pagina = '/index';
    }],
    ['a server link slot with none of its own fields', (r) => {
      // Replaces the whole entry, so nome, immagine and esterno are gone. On an ordinary entry the
      // lack of each of them is an error.
      r.menu_voci[3] = { pagina: '/linkEsternoSrv' };
    }],
    ['pagine with a parameter', (r) => {
      r.menu_voci[0]!.pagina = '/tesserapti/0';
      r.menu_voci[1]!.pagina = '/servizio/2';
    }],
    ['colours in every accepted form', (r) => {
      // The values have to pass two checks: the form (three or six hex digits in either case, or
      // transparent) and the contrast between text and background. That is why the texts are white
      // or transparent and the backgrounds dark; a pale background would bring contrast warnings.
      r.colori = { fondo1: '#123', fondo2: '#2A3b4C', fondo3: '#0A0B0C', colore1: '#ffffff', colore2: 'transparent', colore3: '#FFF' };
    }],
    ['an internal entry without url', (r) => {
      // An url matters only where esterno is 'si': the external entry with an empty one is among
      // the warnings.
      delete r.menu_voci[0]!.url;
    }],
  ])('accepts %s silently', async (_name, change) => {
    expect(await check(variant(change))).toEqual({ errors: [], warnings: [] });
  });

  it('reads data/dataapp.json when there is no data/dataapp.js', async () => {
    // The .json file holds the bare object, without the `dataapp =` that the .js file carries.
    const folder = await folders.business({ 'data/dataapp.json': JSON.stringify(BASE), ...pictures() });
    expect(await checkBusiness(folder, { assetsDir: folders.assets })).toEqual({ errors: [], warnings: [] });
  });
});

describe('checkBusiness: errors', () => {
  // An expected finding without a message pins only the place. For punti, the error is a text from
  // which no stamp count above zero can be read: 'cinque', '0', and also ' 10', whose leading
  // blank is not skipped. '5 timbri' is among the warnings instead, since the app still gets 5
  // stamps from it.
  it.each<[string, (r: Json) => void, Partial<Finding>]>([
    ['generali missing', (r) => drop(r, 'generali'), { section: 'generali', message: 'sezione obbligatoria mancante' }],
    ['generali a list', (r) => (r.generali = [] as unknown as Json['generali']), { section: 'generali', message: 'deve essere un oggetto, non una lista' }],
    ['nomeapp missing', (r) => delete r.generali.nomeapp, { section: 'generali', key: 'nomeapp', message: 'chiave obbligatoria mancante' }],
    ['pushipid a number', (r) => (r.generali.pushipid = 123), { section: 'generali', key: 'pushipid', message: expect.stringMatching(/^deve essere un testo, non il numero 123: /) }],
    ['templateapp missing', (r) => delete r.generali.templateapp, { section: 'generali', key: 'templateapp', message: 'chiave obbligatoria mancante' }],
    ['tipoicone null', (r) => (r.generali.tipoicone = null), { section: 'generali', key: 'tipoicone', message: 'deve essere un testo, non null' }],
    ['colori missing', (r) => drop(r, 'colori'), { section: 'colori', message: 'sezione obbligatoria mancante' }],
    ['colori a text', (r) => (r.colori = 'rosso' as unknown as Json['colori']), { section: 'colori', message: 'deve essere un oggetto, non "rosso"' }],
    ['a colour missing', (r) => delete r.colori.fondo3, { section: 'colori', key: 'fondo3', message: 'chiave obbligatoria mancante' }],
    ['a colour with two digits', (r) => (r.colori.fondo2 = '#12'), { section: 'colori', key: 'fondo2', message: '"#12" non è un colore (#rgb, #rrggbb o transparent)' }],
    ['a colour name', (r) => (r.colori.colore3 = 'red'), { section: 'colori', key: 'colore3', message: '"red" non è un colore (#rgb, #rrggbb o transparent)' }],
    ['a colour with four digits', (r) => (r.colori.colore1 = '#abcd'), { section: 'colori', key: 'colore1' }],
    ['a colour without "#"', (r) => (r.colori.colore2 = 'abcdef'), { section: 'colori', key: 'colore2' }],
    ['a colour with a non-hex digit', (r) => (r.colori.fondo1 = '#ggg'), { section: 'colori', key: 'fondo1' }],
    ['"Transparent" capitalised', (r) => (r.colori.fondo1 = 'Transparent'), { section: 'colori', key: 'fondo1' }],
    ['a colour as a number', (r) => (r.colori.fondo1 = 255), { section: 'colori', key: 'fondo1', message: 'deve essere un testo, non il numero 255' }],
    ['menu_voci missing', (r) => drop(r, 'menu_voci'), { section: 'menu_voci', message: 'sezione obbligatoria mancante' }],
    ['menu_voci an object', (r) => (r.menu_voci = {} as unknown as Json['menu_voci']), { section: 'menu_voci', message: 'deve essere una lista, non un oggetto' }],
    ['an entry that is a text', (r) => (r.menu_voci[1] = 'Servizi' as unknown as Record<string, unknown>), { section: 'menu_voci', index: 1, message: 'ogni voce deve essere un oggetto, non "Servizi"' }],
    ['an entry without nome', (r) => delete r.menu_voci[4]!.nome, { section: 'menu_voci', index: 4, key: 'nome', message: 'chiave obbligatoria mancante' }],
    ['an entry without immagine', (r) => delete r.menu_voci[0]!.immagine, { section: 'menu_voci', index: 0, key: 'immagine', message: 'chiave obbligatoria mancante' }],
    ['an entry without esterno', (r) => delete r.menu_voci[2]!.esterno, { section: 'menu_voci', index: 2, key: 'esterno', message: 'chiave obbligatoria mancante' }],
    ['an esterno that is a boolean', (r) => (r.menu_voci[2]!.esterno = true), { section: 'menu_voci', index: 2, key: 'esterno', message: 'deve essere un testo, non il valore true' }],
    // A card without prize points can never be filled; app, server and check read punti alike.
    ['a stamp count in words', (r) => (r.tesserapunti[1]!.punti = 'cinque'), { section: 'tesserapunti', index: 1, key: 'punti', message: '"cinque" non è un numero intero scritto come testo: la tessera non ha timbri, non si può riempire e il server non la importa' }],
    ['a stamp count padded with a blank', (r) => (r.tesserapunti[0]!.punti = ' 10'), { section: 'tesserapunti', index: 0, key: 'punti', message: '" 10" non è un numero intero scritto come testo: la tessera non ha timbri, non si può riempire e il server non la importa' }],
    ['a card of no stamps', (r) => (r.tesserapunti[0]!.punti = '0'), { section: 'tesserapunti', index: 0, key: 'punti', message: '"0" timbri: la tessera non ha timbri, non si può riempire e il server non la importa' }],
  ])('%s', async (_name, change, expected) => {
    const report = await check(variant(change));
    // Exactly one error, so a single fault must not set off a second: a colour of the wrong form,
    // for instance, is reported once for its form. Warnings are left unchecked here.
    expect(report.errors).toHaveLength(1);
    // toMatchObject compares only the fields listed in the case; other fields of the finding may
    // be there without failing it.
    expect(report.errors[0]).toMatchObject(expected);
  });

  // `logo` is the content to write, with null for no file at all. Under slider the message leaves
  // out the top of the menu and names only the app's icons, yet the logo stays an error, because
  // buildBusiness reads it whatever the theme.
  it.each([
    ['missing, under any theme', null, 'slider', "logo mancante: serve per le icone dell'app, la build si ferma"],
    ['missing', null, 'beauty', "logo mancante: serve in cima al menu e per le icone dell'app, la build si ferma"],
    ['not a PNG', 'GIF89a', 'beauty', "il logo non è un'immagine PNG: serve in cima al menu e per le icone dell'app, la build si ferma"],
  ])('stops the build, as the build does, when the logo is %s', async (_name, logo, theme, message) => {
    const record = variant((r) => (r.generali.templateapp = theme));
    // The base logo is taken out first and the case's own content, if there is one, is spread in
    // last. The three slides are supplied because the slider theme asks for them; under beauty
    // they lie unused and cause no finding.
    const folder = await folders.business({
      'data/dataapp.js': `dataapp = ${JSON.stringify(record)};`,
      ...pictures([LOGO, 'img/slider/slide1.png'], ['img/slider/slide1.png', 'img/slider/slide2.png', 'img/slider/slide3.png']),
      ...(logo === null ? {} : { [LOGO]: logo }),
    });
    const report = await checkBusiness(folder, { assetsDir: folders.assets });
    // The whole report is compared, so a missing logo must not appear a second time among the
    // warnings as an ordinary missing picture.
    expect(report).toEqual({ errors: [{ section: 'generali', file: LOGO, message }], warnings: [] });
  });

  // The cases fix two points and not the exact limit: 600×200 is three times as wide as high and
  // warns, 280×200 is 1.4 times and does not. A square icona.png silences the warning even with
  // the wide logo.
  it.each([
    ['a wide logo without an icon', solidPng(600, 200, [0, 0, 0]), false, true],
    ['a wide logo with an icon', solidPng(600, 200, [0, 0, 0]), true, false],
    ['a logo nearly square', solidPng(280, 200, [0, 0, 0]), false, false],
  ])('warns of launcher icons drawn from the logo: %s', async (_name, logo, icon, warned) => {
    // LOGO has to come after `...pictures()`: in an object literal the later key wins, and in the
    // other order the base logo would replace the one under test.
    const folder = await folders.business({
      'data/dataapp.js': `dataapp = ${JSON.stringify(variant(() => undefined))};`,
      ...pictures(),
      [LOGO]: logo,
      ...(icon ? { 'img/generali/icona.png': solidPng(512, 512, [0, 0, 0]) } : {}),
    });
    const report = await checkBusiness(folder, { assetsDir: folders.assets });
    expect(report.errors).toEqual([]);
    // The 600×200 in the message comes from the picture itself, so the check reads the size of the
    // PNG and does not stop at whether the file exists.
    expect(report.warnings).toEqual(
      warned
        ? [{ section: 'generali', file: LOGO, message: "il logo è largo (600×200) e manca img/generali/icona.png: le icone dell'app sono il logo rimpicciolito in un quadrato, poco leggibili; aggiungere un'icona PNG quadrata" }]
        : [],
    );
  });

  it('says what pushipid is, and that any code of 15 letters and digits does without push', async () => {
    // Two ways to lack a usable code: no key at all, and 'ROSSI', with 5 characters. The code in
    // BASE, 'BOTTEGAROSSI001', has exactly the 15 that the message asks for.
    for (const change of [(r: Json) => delete r.generali.pushipid, (r: Json) => (r.generali.pushipid = 'ROSSI')]) {
      const report = await check(variant(change));
      // Both lists are searched because this test is about the wording and not the severity, which
      // the cases on single keys look at.
      const finding = [...report.errors, ...report.warnings].find((f) => f.key === 'pushipid');
      // The pattern wants both halves in this order: what the code is for, then what to use
      // without push. If no finding turned up, `finding?.message` is undefined and the match
      // fails.
      expect(finding?.message).toMatch(/servizio di notifiche push.*senza notifiche push può usare un codice qualsiasi di 15 lettere e cifre/);
    }
  });

  it('reports every faulty key, not only the first', async () => {
    const report = await check(variant((r) => {
      delete r.generali.nomeapp;
      r.colori.fondo1 = 'blu';
      r.colori.colore2 = '#1234567';
      delete r.menu_voci[1]!.nome;
    }));
    // The order is part of the expectation: generali, then the colours, then the menu. The index
    // is undefined for a section that is an object and 1 for the second menu entry.
    expect(report.errors.map((f) => [f.section, f.index, f.key])).toEqual([
      ['generali', undefined, 'nomeapp'],
      ['colori', undefined, 'fondo1'],
      ['colori', undefined, 'colore2'],
      ['menu_voci', 1, 'nome'],
    ]);
  });

  it.each([
    ['a broken record', 'dataapp = {\n  "generali": {\n    "nomeapp": "x",\n  }\n};', { file: 'data/dataapp.js', line: 3, column: 19 }, 'virgola di troppo'],
    ['an unclosed comment', '/* inizio\ndataapp = {}', { file: 'data/dataapp.js', line: 1, column: 1 }, 'commento non chiuso'],
    ['a record that is a list', 'dataapp = [1, 2];', { file: 'data/dataapp.js' }, 'il record deve essere un oggetto, non una lista'],
    ['a record that is a text', 'dataapp = "ciao";', { file: 'data/dataapp.js' }, 'non "ciao"'],
  ])('stops at %s', async (_name, text, place, words) => {
    const folder = await folders.business({ 'data/dataapp.js': text, ...pictures() });
    const report = await checkBusiness(folder, { assetsDir: folders.assets });
    expect(report.warnings).toEqual([]);
    // A record that cannot be used gives this one error and no more. Were the check to go on, each
    // required section would be reported as missing as well and bury the real cause.
    expect(report.errors).toHaveLength(1);
    expect(report.errors[0]).toMatchObject(place);
    expect(report.errors[0]?.message).toContain(words);
  });

  it('reports a folder without a record file', async () => {
    // The folder exists and has its pictures, but no data folder; this keeps the case apart from
    // the next one, where the business folder itself is absent.
    const folder = await folders.business(pictures());
    const report = await checkBusiness(folder, { assetsDir: folders.assets });
    // The finding carries the .js path although either name would do; the message is what mentions
    // both.
    expect(report.errors).toEqual([{ file: 'data/dataapp.js', message: 'manca il file del record (data/dataapp.js o data/dataapp.json)' }]);
  });

  it('reports a business folder that does not exist', async () => {
    // join only composes a path under the root of the cases; nothing creates 'nessuna'.
    const report = await checkBusiness(join(folders.root, 'nessuna'), { assetsDir: folders.assets });
    expect(report.errors).toHaveLength(1);
    expect(report.errors[0]?.message).toBe("la cartella dell'attività non esiste");
  });
});

describe('checkBusiness: warnings', () => {
  // Each case leaves the app working with something less, and the message says what: an empty
  // tile, a tile that leads back to the menu, a blank screen. Counts that begin with digits are
  // read up to the first character that is not one, so '2.5' shows 2 pictures and '5 timbri' gives
  // 5 stamps. Section names can be nested, as in contattaci.links, with the index then counting
  // inside the inner list.
  it.each<[string, (r: Json) => void, Partial<Finding>]>([
    ['tavrelid missing', (r) => delete r.generali.tavrelid, { section: 'generali', key: 'tavrelid', message: 'chiave mancante: il link del menu dal server non viene richiesto' }],
    ['tavrelid not a whole number', (r) => (r.generali.tavrelid = '7a'), { section: 'generali', key: 'tavrelid', message: '"7a" non è un numero intero scritto come testo' }],
    ['a pushipid of the wrong length', (r) => (r.generali.pushipid = 'ROSSI'), { section: 'generali', key: 'pushipid' }],
    ['an esterno in upper case', (r) => (r.menu_voci[0]!.esterno = 'SI'), { section: 'menu_voci', index: 0, key: 'esterno', message: '"SI" non è "si" né "no": la voce resta una casella vuota' }],
    ['a retired pagina', (r) => (r.menu_voci[0]!.pagina = '/index'), { section: 'menu_voci', index: 0, key: 'pagina', message: '"/index" non è una schermata dell\'app: la voce riporta al menu' }],
    ['a pagina without its slash', (r) => (r.menu_voci[0]!.pagina = 'chisiamo'), { section: 'menu_voci', index: 0, key: 'pagina' }],
    ['an internal entry without pagina', (r) => delete r.menu_voci[1]!.pagina, { section: 'menu_voci', index: 1, key: 'pagina' }],
    ['an external entry with an empty url', (r) => (r.menu_voci[2]!.url = ''), { section: 'menu_voci', index: 2, key: 'url' }],
    ['a menu icon missing from the set', (r) => (r.menu_voci[0]!.immagine = 'chi_siamo.png'), { section: 'menu_voci', index: 0, key: 'immagine', file: 'images/icons/chi_siamo.png' }],
    ['a menu icon missing from an external entry', (r) => (r.menu_voci[2]!.immagine = 'doc.png'), { section: 'menu_voci', index: 2, key: 'immagine', file: 'images/icons/doc.png' }],
    ['a menu icon that climbs out of the set', (r) => (r.menu_voci[0]!.immagine = '../../secret.png'), { section: 'menu_voci', index: 0, key: 'immagine', message: '"../../secret.png" non è un nome di file valido: la voce resta senza icona' }],
    ['an icon set that does not exist', (r) => (r.generali.tipoicone = 'icons_gold'), { section: 'generali', key: 'tipoicone', file: 'images/icons_gold/' }],
    ['an icon set named by a path', (r) => (r.generali.tipoicone = '../images/icons'), { section: 'generali', key: 'tipoicone' }],
    ['a theme that does not exist', (r) => (r.generali.templateapp = 'ocean'), { section: 'generali', key: 'templateapp', file: 'temi/ocean/' }],
    ['a theme folder without its style sheet', (r) => (r.generali.templateapp = 'nosheet'), { section: 'generali', key: 'templateapp', file: 'temi/nosheet/nosheet.css' }],
    ['a missing screen section', (r) => delete r.chi_siamo, { section: 'chi_siamo', message: 'sezione mancante: la schermata /chisiamo resta vuota' }],
    ['a screen list that is an object', (r) => (r.servizi = {} as unknown as Json['servizi']), { section: 'servizi', message: 'deve essere una lista, non un oggetto: la schermata /servizi resta vuota' }],
    ['a screen text that is a number', (r) => (r.mappa.testomappa = 5), { section: 'mappa', key: 'testomappa' }],
    ['a comma in a coordinate', (r) => (r.mappa.lat = '43,8429'), { section: 'mappa', key: 'lat' }],
    ['a gallery count that is not whole', (r) => (r.gallery.numeroimmagini = '2.5'), { section: 'gallery', key: 'numeroimmagini', message: '"2.5" non è un numero intero scritto come testo: l\'app mostra 2 immagini' }],
    ['a gallery count as a JSON number', (r) => (r.gallery.numeroimmagini = 2), { section: 'gallery', key: 'numeroimmagini' }],
    ['a gallery picture missing', (r) => (r.gallery.numeroimmagini = '3'), { section: 'gallery', file: 'img/gallery/3.png' }],
    ['a stamp count that only begins with a number', (r) => (r.tesserapunti[1]!.punti = '5 timbri'), { section: 'tesserapunti', index: 1, key: 'punti', message: '"5 timbri" non è un numero intero scritto come testo: l\'app mostra 5 timbri' }],
    ['a service flag in mixed case', (r) => (r.servizi[0]!.singoloserv = 'Si'), { section: 'servizi', index: 0, key: 'singoloserv', message: '"Si" non è "si" né "no": il servizio non ha la pagina di dettaglio' }],
    ['a service without esterno', (r) => delete r.servizi[2]!.esterno, { section: 'servizi', index: 2, key: 'esterno' }],
    ['an external service without url', (r) => (r.servizi[1]!.url = ' '), { section: 'servizi', index: 1, key: 'url' }],
    ['a service that is a text', (r) => (r.servizi[2] = 'x' as unknown as Record<string, unknown>), { section: 'servizi', index: 2, message: 'ogni servizio deve essere un oggetto, non "x"' }],
    ['a point card that is a number', (r) => (r.tesserapunti[1] = 3 as unknown as (typeof r.tesserapunti)[number]), { section: 'tesserapunti', index: 1, message: 'ogni tessera deve essere un oggetto, non il numero 3' }],
    ['a social link that is a list', (r) => (r.contattaci.links[0] = [] as unknown as (typeof r.contattaci.links)[number]), { section: 'contattaci.links', index: 0, message: 'ogni collegamento deve essere un oggetto, non una lista' }],
    ['a social link kind without icon', (r) => (r.contattaci.links[0]!.immagine = 'tiktok'), { section: 'contattaci.links', index: 0, key: 'immagine', file: 'images/icons/social/tiktok.png' }],
    ['an unknown tile shape', (r) => (r.contattaci.tiposocial = 'tondo'), { section: 'contattaci', key: 'tiposocial' }],
    ['an unknown tile size', (r) => (r.contattaci.grandsocial = 'un-quinto'), { section: 'contattaci', key: 'grandsocial' }],
    ['the booking screen in the menu without prenota', (r) => r.menu_voci.push({ nome: 'Prenota', pagina: '/prenota', immagine: 'about.png', esterno: 'no' }), { section: 'prenota' }],
    ['a booking choice that is not a text', (r) => (r.prenota = { email: 'a@b.it', testoprenota: '', voci: ['Taglio', 3] }), { section: 'prenota.voci', index: 1, message: 'deve essere un testo, non il numero 3' }],
    ['booking choices that are not a list', (r) => (r.prenota = { email: 'a@b.it', testoprenota: '', voci: 'taglio' }), { section: 'prenota', key: 'voci' }],
    ['an about caption in the colour of its band', (r) => (r.colori.fondo3 = '#888'), { section: 'colori', key: 'colore1', colours: ['colore1', 'fondo3'], message: 'la didascalia di /chisiamo, colore1 #fff su fondo3 #888, ha contrasto 3.54:1, sotto 4.5:1' }],
  ])('%s', async (_name, change, expected) => {
    const report = await check(variant(change));
    // The split decides whether a build goes on: buildBusiness stops at any error, but at warnings
    // only when `strict` is set.
    expect(report.errors).toEqual([]);
    // One change, one warning. A removed section, for example, must not also bring a finding for
    // each key it would have held.
    expect(report.warnings).toHaveLength(1);
    expect(report.warnings[0]).toMatchObject(expected);
  });

  it('measures every text on its background: a light page with near-white text', async () => {
    // Overrides three colours and keeps the rest of BASE, fondo2 '#7A2E4D' and a transparent
    // fondo3 among them. The menu entry and the prenota section are added together, because the
    // entry alone would give a warning of its own.
    const report = await check(variant((r) => {
      r.colori = { ...r.colori, fondo1: '#f4f4f4', colore1: '#fafafa', colore3: '#777' };
      r.menu_voci.push({ nome: 'Prenota', pagina: '/prenota', immagine: 'about.png', esterno: 'no' });
      r.prenota = { email: 'a@b.it', testoprenota: '', voci: ['Taglio'] };
    }));
    // Ratios are cut to two decimals, not rounded: white on #f4f4f4 is 1.05 / 0.95466 = 1.0999 and
    // reads 1.09. A value just under the limit thus never reads as 4.5. With fondo3 transparent
    // the caption is measured against fondo1, hence the same 1.05 as the first line. Where the
    // text is always white, the key named is the background, the only one of the two that the
    // record can change.
    expect(report.warnings.map((w) => `${w.key}: ${w.message}`)).toEqual([
      'colore1: il testo delle schermate (per esempio quello di /chisiamo) e i collegamenti, colore1 #fafafa su fondo1 #f4f4f4, hanno contrasto 1.05:1, sotto 4.5:1',
      'fondo1: i testi senza colore proprio, sempre bianchi (il titolo "Prenota", le righe dei servizi, il testo delle tessere), su fondo1 #f4f4f4, hanno contrasto 1.09:1, sotto 4.5:1',
      'colore1: la didascalia di /chisiamo, colore1 #fafafa su fondo1 #f4f4f4 (fondo3 è trasparente), ha contrasto 1.05:1, sotto 4.5:1',
      'colore3: il testo del pulsante "INVIO" di /contatti, colore3 #777 su fondo2 #7A2E4D, ha contrasto 2.01:1, sotto 4.5:1',
    ]);
  });

  it.each([
    ['img/generali/bg.png', 'generali'],
    ['img/generali/bg-inner.png', 'generali'],
    ['img/generali/chi_siamo.png', 'chi_siamo'],
    ['img/gallery/2.png', 'gallery'],
    ['img/servizi/p/s2.png', 'servizi'],
    ['img/servizi/g/sb1.png', 'servizi'],
    ['img/tessere/pti/t2.png', 'tesserapunti'],
    ['img/tessere/fed/t_fedelta.png', 'tesserafed'],
  ])('reports the missing picture %s', async (file, section) => {
    // The record stays as it is and only one file goes, so a warning can come from nothing but the
    // disk.
    const report = await check(BASE, { without: [file] });
    expect(report.errors).toEqual([]);
    // The array has to hold exactly one finding, while objectContaining leaves its message and
    // index open: the index is there only for pictures that belong to a list entry.
    expect(report.warnings).toEqual([expect.objectContaining({ file, section })]);
  });

  it('numbers service pictures by position: a service added at the top takes s1 and sb1', async () => {
    // The copy makes four services, the first two with a detail page. They need s1 to s4 and sb1
    // and sb2, while the folder has s1 to s3 and sb1. The old first service, now at index 1, lacks
    // sb2, and the last one, at index 3, lacks s4.
    const record = variant((r) => r.servizi.unshift({ ...r.servizi[0]! }));
    const report = await check(record);
    expect(report.warnings.map((f) => [f.index, f.file])).toEqual([
      [1, 'img/servizi/g/sb2.png'],
      [3, 'img/servizi/p/s4.png'],
    ]);
  });

  it('asks for no detail picture of a service without a detail page', async () => {
    // The control half: with the service still internal, leaving out sb1 does give a warning, so
    // the silence below is due to the change in the record.
    const report = await check(BASE, { without: ['img/servizi/g/sb1.png'] });
    expect(report.warnings).toHaveLength(1);
    // singoloserv stays 'si', which shows that esterno alone takes the detail page away. The url
    // is set along with it because an external service with an empty url would bring a warning of
    // its own.
    const external = await check(variant((r) => Object.assign(r.servizi[0]!, { esterno: 'si', url: 'https://rossi.example.it/' })), { without: ['img/servizi/g/sb1.png'] });
    expect(external.warnings).toEqual([]);
  });

  it('asks for no card picture when there is only one card', async () => {
    // One card is left, and then neither t1 nor t2 is needed; the picture of a card is asked for
    // only where there are several.
    const record = variant((r) => r.tesserapunti.pop());
    const report = await check(record, { without: ['img/tessere/pti/t1.png', 'img/tessere/pti/t2.png'] });
    expect(report).toEqual({ errors: [], warnings: [] });
  });

  it('asks for the loyalty-card picture only when the menu opens /tesserafdlt', async () => {
    // pop() takes away the last menu entry, the loyalty card's, so that entry has to stay last in
    // BASE for this case to hold.
    const record = variant((r) => r.menu_voci.pop());
    const report = await check(record, { without: ['img/tessere/fed/t_fedelta.png'] });
    expect(report).toEqual({ errors: [], warnings: [] });
  });

  it('asks for the three slides under the slider theme', async () => {
    const record = variant((r) => (r.generali.templateapp = 'slider'));
    // Only the middle slide is supplied, so the two reported must be the first and the third: each
    // slide is looked for by itself, and finding one does not excuse the others.
    const report = await check(record, { with: ['img/slider/slide2.png'] });
    expect(report.errors).toEqual([]);
    expect(report.warnings.map((f) => f.file)).toEqual(['img/slider/slide1.png', 'img/slider/slide3.png']);
  });

  it('reports a missing icon set once, not for every icon', async () => {
    // With icons_gold missing, the icons of the menu entries and those of the header cannot be
    // found either; they are left out of the report because the one warning about the set explains
    // them all.
    const report = await check(variant((r) => (r.generali.tipoicone = 'icons_gold')));
    expect(report.warnings).toHaveLength(1);
  });

  it('reports the header icons of an icon set that lacks them', async () => {
    // empty_set exists as a folder, so this is not the case of a missing set. The menu is emptied
    // to take its icons out of the count, which leaves the two that the header always uses,
    // home.png and contact.png.
    const record = variant((r) => {
      r.generali.tipoicone = 'empty_set';
      r.menu_voci = [];
    });
    const report = await check(record, { without: ['img/tessere/fed/t_fedelta.png'] });
    expect(report.warnings.map((f) => f.file)).toEqual(['images/empty_set/home.png', 'images/empty_set/contact.png']);
  });

  it.each<[string, Json['menu_voci'], string[]]>([
    // The base menu opens /chisiamo and /servizio/0; the header bar always opens /contatti.
    ['that the menu opens, and the contact screen', BASE.menu_voci, ['chi_siamo', 'contattaci', 'servizi']],
    [
      'of every screen of a menu that opens them all',
      ['/chisiamo', '/gallery', '/mappa', '/tesserapti/1', '/servizi'].map((pagina) => ({ nome: 'x', pagina, immagine: 'about.png', esterno: 'no', url: '' })),
      ['chi_siamo', 'gallery', 'mappa', 'contattaci', 'tesserapunti', 'servizi'],
    ],
    // An external entry opens no screen of the app, whatever its pagina says.
    ['of no screen an external entry names', [{ nome: 'x', pagina: '/gallery', immagine: 'about.png', esterno: 'si', url: 'https://x.example/' }], ['contattaci']],
  ])('reports the missing sections of the screens %s', async (_name, menu, sections) => {
    // Keeps just the three required sections, so there are no errors and the missing screen
    // sections are what remains to be reported.
    const { generali, colori } = BASE;
    const report = await check({ generali, colori, menu_voci: menu }, { without: ['img/tessere/fed/t_fedelta.png'] });
    expect(report.errors).toEqual([]);
    // Other warnings may turn up, so the list is narrowed to missing sections by the start of the
    // message; a change of that wording would empty it. The order is the check's own and not the
    // menu's: contattaci comes between mappa and tesserapunti even though no entry of that menu
    // opens it.
    expect(report.warnings.filter((f) => f.message.startsWith('sezione mancante')).map((f) => f.section)).toEqual(sections);
  });

  it('keeps going after errors, so one run shows everything', async () => {
    const record = variant((r) => {
      r.colori.fondo1 = 'bianco';
      r.menu_voci[0]!.pagina = '/index';
    });
    const report = await check(record, { without: ['img/generali/bg.png'] });
    // Mixes a faulty colour, a retired pagina and a missing picture, one from each stage. 'bianco'
    // is reported only for its form: no contrast warning appears in the next list, as there is no
    // colour to measure.
    expect(report.errors.map((f) => f.key)).toEqual(['fondo1']);
    // A finding about a picture has a file and no key, so `??` falls back to the path and one list
    // can show both kinds.
    expect(report.warnings.map((f) => f.key ?? f.file)).toEqual(['pagina', 'img/generali/bg.png']);
  });
});

describe('formatFinding', () => {
  // The line is built from the parts that are present: severity, then file with line and column,
  // then section, [index] and .key, then the message. Parts that are absent leave no stray
  // separator, as the last case shows. The index is printed as it is, counted from 0, so
  // servizi[3] stands beside s4.png.
  it.each<[Finding, 'errore' | 'avviso', string]>([
    [{ section: 'menu_voci', index: 3, key: 'esterno', message: '"SI" non è "si" né "no"' }, 'errore', 'errore: menu_voci[3].esterno: "SI" non è "si" né "no"'],
    [{ section: 'generali', key: 'tavrelid', message: 'chiave mancante' }, 'avviso', 'avviso: generali.tavrelid: chiave mancante'],
    [{ section: 'chi_siamo', message: 'sezione mancante' }, 'avviso', 'avviso: chi_siamo: sezione mancante'],
    [{ file: 'data/dataapp.js', line: 12, column: 5, message: 'atteso un valore' }, 'errore', 'errore: data/dataapp.js:12:5: atteso un valore'],
    [{ file: 'data/dataapp.js', message: 'il record deve essere un oggetto' }, 'errore', 'errore: data/dataapp.js: il record deve essere un oggetto'],
    [{ file: 'img/servizi/p/s4.png', section: 'servizi', index: 3, message: 'immagine mancante' }, 'avviso', 'avviso: img/servizi/p/s4.png: servizi[3]: immagine mancante'],
    [{ message: 'qualcosa' }, 'avviso', 'avviso: qualcosa'],
  ])('%j', (finding, severity, line) => {
    expect(formatFinding(finding, severity)).toBe(line);
  });
});

describe('checkBusiness on pictures that are folders', () => {
  it('does not take a folder for a picture', async () => {
    // This record has neither the comment nor the closing semicolon that `check` writes, and is
    // read all the same. 1.png is left out so that its name is free for the folder.
    const folder = await folders.business({ 'data/dataapp.js': `dataapp = ${JSON.stringify(BASE)}`, ...pictures(['img/gallery/1.png']) });
    // mkdir without `recursive` needs img/gallery to exist already; it does, because 2.png is
    // still written there.
    await mkdir(join(folder, 'img/gallery/1.png'));
    const report = await checkBusiness(folder, { assetsDir: folders.assets });
    // A name that exists is not enough: it has to be a file, or the picture is reported just as if
    // nothing were there.
    expect(report.warnings).toEqual([expect.objectContaining({ file: 'img/gallery/1.png' })]);
  });
});
