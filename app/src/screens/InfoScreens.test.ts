// @vitest-environment jsdom
// (jsdom: the formatted-text sanitiser needs a complete DOM parser.)
// The information and service screens mounted in the whole app with the
// fake platform: what they read from the record, what they write back, and
// the viewer groups bound after render.
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import type { DataApp } from '@vetrina/record';
import { bootApp } from '../testing/app';
import { recordWith } from '../testing/records';
import { FIRST_STEP } from './progressiveList';

/**
 * Each call builds a fresh record, because the screens write converted texts into it and a shared
 * one would carry changes from test to test. The three services take the three outcomes of
 * `vaiLink` in turn: no link, since both flags are 'no'; a detail link; an outside address. The
 * `\n` in the texts gives the line-break conversion something to change.
 */
const record = (): DataApp =>
  recordWith({
    chi_siamo: { titolo: 'Dal 1998', testo: 'uno\ndue' },
    gallery: { titolo: 'Foto', numeroimmagini: '4 foto' },
    mappa: { lat: '43.8429', lng: '10.5027', testomappa: '<b>Via</b>\nLucca' },
    servizi: [
      { titolo: 'Gruppo', testocorto: '', esterno: 'no', singoloserv: 'no', testolungo: '', url: '' },
      { titolo: 'Pulizia', testocorto: 'corto', esterno: 'no', singoloserv: 'si', testolungo: 'a\nb', url: '' },
      { titolo: 'Negozio', testocorto: 'online', esterno: 'si', singoloserv: 'no', testolungo: '', url: 'https://shop.test/' },
    ],
  });

let mounted: HTMLElement | null = null;
afterEach(() => {
  mounted?.remove();
  mounted = null;
});

/**
 * Hands back the same `data` object that the app was booted with, so a test can read from it what
 * the screens wrote in place. A test that needs another record must change it before calling this.
 */
async function boot(data: DataApp = record()) {
  const app = await bootApp({ record: data });
  mounted = app.el;
  return { ...app, data };
}

describe('about and map screens', () => {
  it('write their converted texts back into the record on each opening', async () => {
    const app = await boot();
    await app.open('/chisiamo');
    // The record holds the string that the conversion wrote, with `<br/>`, while `innerHTML` is
    // serialised by the DOM, which writes the same element as `<br>`. That is why the two
    // expectations differ.
    expect(app.data.chi_siamo?.testo).toBe('uno<br/>due');
    expect(app.el.querySelector('.testo-formattato')?.innerHTML).toBe('uno<br>due');
    expect(app.el.querySelector('.chisiamo-didascalia')?.textContent).toBe('Dal 1998');
    await app.open('/mappa');
    expect(app.data.mappa?.testomappa).toBe('<b>Via</b><br/>Lucca');
    // The second opening converts a text that is already converted. A single `br` shows that the
    // break was not doubled.
    await app.open('/chisiamo');
    expect(app.el.querySelectorAll('.testo-formattato br')).toHaveLength(1);
  });

  it('draws the map after render at the record centre, zoom 16', async () => {
    const app = await boot();
    await app.open('/mappa');
    expect(app.fake.maps).toHaveLength(1);
    // The record holds the coordinates as text, '43.8429' and '10.5027'; the map must receive them
    // as numbers.
    expect(app.fake.maps[0]).toMatchObject({ lat: 43.8429, lng: 10.5027, zoom: 16 });
    expect(app.fake.maps[0]?.element.classList.contains('mappa-area')).toBe(true);
  });

  it('draws no map, but shows the text, when the record has no usable centre', async () => {
    const data = record();
    // One coordinate is a word and the other is empty. The empty one matters because `Number('')`
    // is 0, which would pass for a real longitude.
    data.mappa = { lat: 'nord', lng: '', testomappa: 'Lucca' };
    const app = await boot(data);
    await app.open('/mappa');
    expect(app.fake.maps).toHaveLength(0);
    expect(app.el.querySelector('.mappa-testo')?.textContent).toBe('Lucca');
  });

  it('survive a record without their sections', async () => {
    const data = record();
    delete data.chi_siamo;
    delete data.mappa;
    delete data.gallery;
    const app = await boot(data);
    for (const path of ['/chisiamo', '/mappa', '/gallery']) {
      await app.open(path);
      expect(app.el.querySelector('main.contenuto')).not.toBeNull();
    }
    // Runs after the loop, when the gallery is the screen open, so the zero count is about a
    // gallery without its section.
    expect(app.el.querySelectorAll('.gallery-miniatura')).toHaveLength(0);
  });
});

describe('gallery captions', () => {
  it("give each picture its caption as its text alternative, and 'Foto n' where there is none", async () => {
    const data = record();
    // Three captions for four pictures: a plain text, a blank one that counts as missing and gives
    // 'Foto 2', and the number 3, which is shown as '3'. The fourth picture has no entry at all
    // and gives 'Foto 4'.
    (data.gallery as { didascalie?: unknown }).didascalie = ['La sala relax', '  ', 3];
    const app = await boot(data);
    await app.open('/gallery');
    const alts = [...app.el.querySelectorAll<HTMLImageElement>('img.gallery-miniatura')].map((t) => t.getAttribute('alt'));
    expect(alts).toEqual(['La sala relax', 'Foto 2', '3', 'Foto 4']);
  });
});

describe('viewer groups', () => {
  it('the gallery shows N thumbnails and opens the viewer on the tapped one, only after render', async () => {
    const app = await boot();
    // With `timers: false` the after-render step stays pending, so the first tap below finds no
    // viewer bound. `settle` then lets that step run, and the same tap works.
    await app.open('/gallery', { timers: false });
    const thumbs = [...app.el.querySelectorAll<HTMLImageElement>('img.gallery-miniatura')];
    expect(thumbs.map((t) => t.getAttribute('src'))).toEqual(['img/gallery/1.png', 'img/gallery/2.png', 'img/gallery/3.png', 'img/gallery/4.png']);
    thumbs[2]?.click();
    await flushPromises();
    expect(app.fake.viewers).toHaveLength(0);
    await app.settle();
    thumbs[2]?.click();
    await flushPromises();
    expect(app.fake.viewers).toHaveLength(1);
    expect(app.fake.viewers[0]?.index).toBe(2);
    // The viewer's addresses may be absolute, so everything before the `img/` folder is cut off
    // before comparing.
    expect(app.fake.viewers[0]?.items.map((i) => i.src.replace(/^.*\/img\//, 'img/'))).toEqual([
      'img/gallery/1.png',
      'img/gallery/2.png',
      'img/gallery/3.png',
      'img/gallery/4.png',
    ]);
  });

  it('the services list groups every thumbnail in list order', async () => {
    const app = await boot();
    await app.open('/servizi');
    const thumbs = [...app.el.querySelectorAll<HTMLImageElement>('img.servizi-miniatura')];
    // File names count from 1 while ids count from 0: the entry with id 0 has `s1.png`. The tap on
    // `thumbs[1]` therefore opens index 1, which is `s2.png`.
    expect(thumbs.map((t) => t.getAttribute('src'))).toEqual(['img/servizi/p/s1.png', 'img/servizi/p/s2.png', 'img/servizi/p/s3.png']);
    thumbs[1]?.click();
    await flushPromises();
    expect(app.fake.viewers[0]?.index).toBe(1);
    expect(app.fake.viewers[0]?.items).toHaveLength(3);
  });

  it('a long services list shows a screenful first, then every row in order, with the whole list in the viewer group', async () => {
    const data = record();
    data.servizi = Array.from({ length: 200 }, (_, i) => ({ titolo: `S${i}`, testocorto: '', esterno: 'no', singoloserv: 'si', testolungo: '', url: '' }));
    const app = await boot(data);
    await app.open('/servizi', { timers: false });
    // A function, not a stored list, because the rows are read twice: once after the first step
    // and once when the list is complete.
    const titles = () => [...app.el.querySelectorAll('.servizi-titolo')].map((t) => t.textContent);
    expect(titles()).toEqual(data.servizi.slice(0, FIRST_STEP).map((s) => (s as { titolo: string }).titolo));
    // The after-render step has bound the viewer: a tap before the list is
    // complete still swipes through every thumbnail.
    app.fake.runTimers(0);
    app.el.querySelectorAll<HTMLImageElement>('img.servizi-miniatura')[2]?.click();
    await flushPromises();
    expect(app.fake.viewers[0]?.index).toBe(2);
    const group = app.fake.viewers[0]?.items ?? [];
    // The length is checked before the loop, since `forEach` over an empty group would pass
    // without comparing anything.
    expect(group).toHaveLength(200);
    group.forEach((item, i) => expect(item.src.endsWith(`img/servizi/p/s${i + 1}.png`)).toBe(true));
    await app.settle();
    expect(titles()).toEqual(data.servizi.map((s) => (s as { titolo: string }).titolo));
  });
});

describe('services', () => {
  it('shows "Vai" by the entry flags and opens outside addresses without leaving', async () => {
    const app = await boot();
    await app.open('/servizi');
    const rows = [...app.el.querySelectorAll('.servizi-voce')];
    // `?? null` turns the undefined of a row without a link into null, which keeps it apart from
    // the empty `href` of the outside entry.
    expect(rows.map((r) => r.querySelector('.servizi-vai')?.getAttribute('href') ?? null)).toEqual([null, '#/servizio/1', '']);
    expect(rows[0]?.querySelector('.servizi-testocorto')).toBeNull();
    rows[2]?.querySelector<HTMLElement>('.servizi-vai')?.click();
    await app.settle();
    expect(app.fake.opened).toEqual(['https://shop.test/']);
    expect(app.el.querySelector('.schermo-servizi')).not.toBeNull();
  });

  it('the detail converts its entry in place and reads the id as its leading whole number', async () => {
    const app = await boot();
    // `serviceId` reads '01' as 1, which names the second entry, 'Pulizia', and `detailPath` adds
    // one for its picture, `sb2.png`.
    await app.open('/servizio/01');
    expect(app.el.querySelector('h1')?.textContent).toBe('Pulizia');
    expect(app.el.querySelector('.servizio-foto')?.getAttribute('src')).toBe('img/servizi/g/sb2.png');
    expect(app.data.servizi?.[1]?.testolungo).toBe('a<br/>b');
    expect(app.data.servizi?.[2]?.testolungo).toBe('');
  });

  // Three ways to name no entry: 9 is a valid number past the end of the three services, 'abc' has
  // no leading digits, and '-1' starts with a sign, which the digit pattern does not accept.
  it.each(['/servizio/9', '/servizio/abc', '/servizio/-1'])('%s shows only the link back', async (path) => {
    const app = await boot();
    await app.open(path);
    const content = app.el.querySelector('main.contenuto');
    expect(content?.querySelector('h1')).toBeNull();
    expect(content?.querySelector('img')).toBeNull();
    expect(content?.querySelector('a')?.getAttribute('href')).toBe('#/servizi');
    expect(content?.textContent?.trim()).toBe('Torna ai servizi');
  });
});
