// Screenshots of the demo in every theme, to see that a change to the style
// sheets leaves the look as it was:
//   npx tsx tools/theme-shots.ts shoot <folder>      one PNG a theme and screen
//   npx tsx tools/theme-shots.ts compare <a> <b>     pixel by pixel; exit 1 on a difference
// The demo is built once (build/theme-shots) against a freshly seeded content
// server; each theme is the demo record with another `templateapp`, served in
// place of the build's own. Chromium at 390x844, as the end-to-end tests.
// Ports: SHOTS_APP_PORT and SHOTS_SERVER_PORT (18511 and 18512 unless set).
// Beside each picture goes the list of every element's computed style.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from '@playwright/test';
import { buildBusiness } from './lib/build';
import { buildSettings } from './lib/settings';
import { serveStatic } from './lib/static';
import { runAdmin, startContentServer } from './lib/processes';
import { ensureChromium } from './lib/chromium';
import { DEMO_BUSINESS, REPO_ROOT } from './lib/paths';

/** The twelve themes, and a name that is none: the base look. */
const THEMES = ['beauty', 'black', 'corporate', 'gradient', 'green', 'medical', 'metro', 'personal', 'restaurant', 'slider', 'wedding', 'white', 'nessuno'];
/** The screens shown: the menu, the pictures, the lists and the forms. */
const SCREENS = ['/menu', '/chisiamo', '/gallery', '/servizi', '/offerte', '/eventi', '/tesserepti', '/cc', '/appuntamenti_futuri', '/contatti', '/prenota'];
/** Form screens shot a second time with a field and the service choice in focus. */
const FOCUSED: Record<string, string> = { '/contatti': 'input[name="nome"]', '/prenota': 'select' };
/** The demo customer, so that the account screens show their lists. */
const CUSTOMER = 'giulia.rossi@example.it';

/** SHOTS_STYLES_ONLY=1: the computed styles alone, without pictures (quicker). */
const STYLES_ONLY = process.env.SHOTS_STYLES_ONLY === '1';
const APP_PORT = Number(process.env.SHOTS_APP_PORT ?? 18511);
const SERVER_PORT = Number(process.env.SHOTS_SERVER_PORT ?? 18512);

async function settle(page: Page, screen: string, logs: string[]): Promise<void> {
  const route = screen === '/tesserepti' ? '/tesserapti/0' : screen;
  const deadline = Date.now() + 20_000;
  while (!logs.includes(`hasFinishedRender ${route}`)) {
    if (Date.now() > deadline) throw new Error(`${screen}: the screen did not finish rendering`);
    await page.waitForTimeout(50);
  }
  await page.waitForLoadState('networkidle');
  await page.waitForFunction(() => !document.querySelector('.attesa') && [...document.images].every((i) => i.complete));
  await page.evaluate(() => document.fonts.ready);
  // Two frames, so that what the last reply changed is painted.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

// Every element's computed style, and that of its ::before and ::after, one
// line each: its place in the tree and a hash of all its properties. Equal
// lists mean the same look whatever the rasteriser does with curved edges.
const STYLE_LIST = `() => {
  const hash = (text) => {
    let h = 2166136261;
    for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
    return h.toString(16);
  };
  const lines = [];
  const walk = (el, place) => {
    for (const pseudo of ['', '::before', '::after']) {
      const cs = getComputedStyle(el, pseudo || null);
      if (pseudo && cs.content === 'none') continue;
      const all = [];
      // Custom properties are how a sheet says it, not what it draws.
      for (let i = 0; i < cs.length; i++) if (!cs[i].startsWith('--')) all.push(cs[i] + ':' + cs.getPropertyValue(cs[i]));
      lines.push(place + pseudo + ' ' + hash(all.join(';')));
    }
    [...el.children].forEach((child, i) => walk(child, place + '>' + child.tagName.toLowerCase() + i));
  };
  walk(document.documentElement, 'html');
  return lines.join('\\n') + '\\n';
}`;

/** Writes the computed styles beside the shot `file`. */
async function styleList(page: Page, file: string): Promise<void> {
  await fs.writeFile(file.replace(/\.png$/, '.styles.txt'), (await page.evaluate(`(${STYLE_LIST})()`)) as string);
}

/**
 * Shoots until two shots in a row agree: the browser first paints scaled
 * pictures with a quick filter and repaints them finer a moment later.
 */
async function steadyShot(page: Page, file: string): Promise<void> {
  const shot = () => page.screenshot({ fullPage: true, animations: 'disabled', caret: 'hide' });
  let last = await shot();
  for (let tries = 0; tries < 10; tries++) {
    await page.waitForTimeout(250);
    const next = await shot();
    if (next.equals(last)) break;
    last = next;
  }
  await fs.writeFile(file, last);
}

async function shoot(out: string): Promise<void> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-shots-'));
  const serverEnv = { DB_PATH: path.join(dir, 'server.sqlite'), SCRYPT_N: '1024', CORS_ORIGINS: `http://127.0.0.1:${APP_PORT}`, LOG_LEVEL: 'warn' };
  runAdmin(['seed-demo'], serverEnv);
  const server = await startContentServer(SERVER_PORT, serverEnv, true);
  let browser: Browser | undefined;
  const built = path.join(REPO_ROOT, 'build', `theme-shots-${APP_PORT}`);
  const site = await (async () => {
    await buildBusiness({ business: DEMO_BUSINESS, out: built, settings: buildSettings({ CONTENT_SERVER_URL: server.url, TEST_HOOKS: '1' }), print: () => undefined });
    return serveStatic(built, APP_PORT);
  })().catch(async (error: unknown) => {
    await server.stop();
    throw error;
  });
  try {
    const source = await fs.readFile(path.join(built, 'data', 'dataapp.js'), 'utf8');
    await fs.mkdir(out, { recursive: true });
    browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-gpu', '--font-render-hinting=none'] });
    for (const theme of THEMES) {
      const body = source.replace(/("templateapp"\s*:\s*)"[^"]*"/, `$1"${theme}"`);
      for (const screen of SCREENS) {
        const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'it-IT', serviceWorkers: 'block' });
        const page = await context.newPage();
        const logs: string[] = [];
        page.on('console', (m) => {
          if (m.type() === 'debug') logs.push(m.text());
        });
        await page.addInitScript((email) => window.localStorage.setItem('email', email), CUSTOMER);
        await page.route('**/data/dataapp.js', (r) => r.fulfill({ status: 200, contentType: 'text/javascript', body }));
        await page.goto(`http://127.0.0.1:${APP_PORT}/${screen === '/menu' ? '' : `#${screen}`}`);
        await settle(page, screen, logs);
        // Pictures scaled by nearest neighbour: the browser's finer filters do
        // not give the same pixels from one run to the next.
        await page.addStyleTag({ content: '*, *::before, *::after { image-rendering: pixelated !important; }' });
        const file = path.join(out, `${theme}${screen.replace(/\//g, '_')}.png`);
        if (!STYLES_ONLY) await steadyShot(page, file);
        await styleList(page, file);
        const focused = FOCUSED[screen];
        if (focused) {
          await page.focus(focused);
          if (!STYLES_ONLY) await steadyShot(page, file.replace(/\.png$/, '_focus.png'));
          await styleList(page, file.replace(/\.png$/, '_focus.png'));
        }
        await context.close();
      }
      console.log(`${theme}: ${SCREENS.length} screens`);
    }
  } finally {
    await browser?.close();
    await site.close();
    await server.stop();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

// Given to the page as source text: the tools' TypeScript runner adds helpers
// to compiled functions that do not exist in the page.
const PIXEL_DIFF = `async (x, y) => {
  const load = async (data) => {
    const img = new Image();
    img.src = 'data:image/png;base64,' + data;
    await img.decode();
    const canvas = document.createElement('canvas');
    canvas.width = img.width;
    canvas.height = img.height;
    const ctx = canvas.getContext('2d');
    ctx.drawImage(img, 0, 0);
    return { w: img.width, h: img.height, px: ctx.getImageData(0, 0, img.width, img.height).data };
  };
  const [p, q] = await Promise.all([load(x), load(y)]);
  if (p.w !== q.w || p.h !== q.h) return { n: p.w * p.h, text: 'size ' + p.w + 'x' + p.h + ' against ' + q.w + 'x' + q.h };
  let n = 0;
  let box = [p.w, p.h, -1, -1];
  for (let i = 0; i < p.px.length; i++) {
    if (p.px[i] === q.px[i]) continue;
    const at = (i - (i % 4)) / 4, x0 = at % p.w, y0 = (at - x0) / p.w;
    box = [Math.min(box[0], x0), Math.min(box[1], y0), Math.max(box[2], x0), Math.max(box[3], y0)];
    n++;
    i += 3 - (i % 4);
  }
  return { n, text: n + ' pixels differ, within ' + box[0] + ',' + box[1] + ' to ' + box[2] + ',' + box[3] };
}`;

/** Whether the computed styles beside the shots agree, or where they first part; empty when there are none. */
async function stylesVerdict(before: string[], after: string[], name: string): Promise<string> {
  const read = (folders: string[]) => Promise.all(folders.map((f) => fs.readFile(path.join(f, name), 'utf8').catch(() => undefined)));
  const lefts = (await read(before)).filter((x) => x !== undefined);
  const rights = (await read(after)).filter((x) => x !== undefined);
  if (lefts.length === 0 || rights.length === 0) return '';
  if (lefts.some((l) => rights.includes(l))) return 'same styles';
  const [l, r] = [lefts[0]!.split('\n'), rights[0]!.split('\n')];
  const parted = l.filter((line, i) => line !== r[i]).slice(0, 3);
  return `styles differ (${l.length} against ${r.length} lines), first at ${parted.join(', ')}`;
}

interface Difference {
  n: number;
  text: string;
}

/**
 * Compares the PNGs of two sets of folders in the browser's canvas. Chromium
 * now and then draws the anti-aliased edge of a curve a shade apart from one
 * page load to the next, so each side may be shot more than once: a picture
 * counts as the same when some shot of one side equals some shot of the
 * other to the pixel; otherwise the closest pair is reported, with whether
 * every element's computed style is still the same (then the pixels that
 * part are the rasteriser's, not the style sheets').
 */
async function compare(before: string[], after: string[]): Promise<number> {
  const shots = [...new Set((await fs.readdir(before[0]!)).filter((n) => /\.(png|styles\.txt)$/.test(n)).map((n) => n.replace(/\.(png|styles\.txt)$/, '')))].sort();
  const browser = await chromium.launch({ executablePath: ensureChromium() });
  let differing = 0;
  try {
    const page = await browser.newPage();
    for (const shot of shots) {
      const read = (folders: string[]) => Promise.all(folders.map((f) => fs.readFile(path.join(f, `${shot}.png`)).catch(() => undefined)));
      const lefts = (await read(before)).filter((x) => x !== undefined);
      const rights = (await read(after)).filter((x) => x !== undefined);
      let closest: Difference | undefined;
      for (const left of lefts) {
        for (const right of rights) {
          if (closest?.n === 0) break;
          const result = (await page.evaluate(`(${PIXEL_DIFF})(${JSON.stringify(left.toString('base64'))}, ${JSON.stringify(right.toString('base64'))})`)) as Difference;
          if (!closest || result.n < closest.n) closest = result;
        }
      }
      const styles = await stylesVerdict(before, after, `${shot}.styles.txt`);
      const pixels = closest === undefined ? (lefts.length > 0 ? 'picture missing' : '') : closest.n === 0 ? 'identical' : closest.text;
      if (pixels !== 'identical' && styles !== 'same styles') differing++;
      console.log(`${shot}: ${[pixels, styles].filter(Boolean).join('; ')}`);
    }
  } finally {
    await browser.close();
  }
  console.log(`${shots.length - differing} of ${shots.length} the same`);
  return differing;
}

const [command, first, second] = process.argv.slice(2);
const folders = (list: string) => list.split(',').map((f) => path.resolve(f));
if (command === 'shoot' && first) {
  await shoot(path.resolve(first));
} else if (command === 'compare' && first && second) {
  process.exitCode = (await compare(folders(first), folders(second))) > 0 ? 1 : 0;
} else {
  console.error('usage: tsx tools/theme-shots.ts shoot <folder> | compare <folder>[,<folder>...] <folder>[,<folder>...]');
  process.exitCode = 2;
}
