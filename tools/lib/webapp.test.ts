import { describe, expect, it } from 'vitest';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { contentSecurityPolicy, precachePatterns, sourceOf, webAppColours } from './webapp';
import { buildSettings } from './settings';
import { buildBusiness, BuildError } from './build';
import { parseRecordText } from '@vetrina/record';
import { BAD_RECORDS } from '@vetrina/record/testing';
import { DEMO_BUSINESS } from './paths';

describe('CSP sources from the settings', () => {
  it.each([
    ['https://contenuti.example.it/', 'https://contenuti.example.it'],
    ['http://127.0.0.1:18151/', 'http://127.0.0.1:18151'],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', 'https://tile.openstreetmap.org'],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', 'https://*.tile.example.org'],
    ['HTTPS://Tiles.Example.ORG:8443/{z}/{x}/{y}.png?key=1', 'https://tiles.example.org:8443'],
  ])('%s → %s', (url, source) => {
    expect(sourceOf(url)).toBe(source);
  });

  it('lets scripts come only from the app and connections go only to the server and the tiles', () => {
    const policy = contentSecurityPolicy(
      buildSettings({ CONTENT_SERVER_URL: 'https://contenuti.example.it/app/', MAP_TILE_URL: 'https://{s}.tiles.example.org/{z}/{x}/{y}.png' }),
    );
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0]!, d.split(' ').slice(1)]));
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", 'https://contenuti.example.it', 'https://*.tiles.example.org']);
    expect(directives.get('img-src')).toEqual(["'self'", 'data:', 'https://contenuti.example.it', 'https://*.tiles.example.org']);
    expect(directives.get('object-src')).toEqual(["'none'"]);
    expect(policy).not.toContain('unsafe-eval');
  });
});

describe('what the service worker keeps', () => {
  it("takes the business's theme and icon set, and no folder a strange name could point at", () => {
    expect(precachePatterns('beauty', 'icons_pink')).toEqual(expect.arrayContaining(['data/**/*', 'img/**/*', 'temi/beauty/**/*', 'images/icons_pink/*', 'images/icons/social/*']));
    const odd = precachePatterns('../../etc', '**');
    expect(odd.some((p) => p.startsWith('temi/') || p === 'images/**/*')).toBe(false);
  });

  it('uses the header colour for the theme and the frame colour behind the app, white when a colour is transparent', () => {
    expect(webAppColours({ fondo1: '#2b1a23', fondo2: '#7A2E4D' })).toEqual({ theme: '#7a2e4d', background: '#2b1a23' });
    expect(webAppColours({ fondo1: 'transparent', fondo2: '#abc' })).toEqual({ theme: '#aabbcc', background: '#aabbcc' });
    expect(webAppColours({ fondo1: 'transparent', fondo2: 'transparent' })).toEqual({ theme: '#ffffff', background: '#ffffff' });
  });
});

describe('the web build needs the logo for its icons', () => {
  it.each([
    ['missing', null, /^errore: img\/generali\/logo\.png: generali: logo mancante: /],
    ['not a PNG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), /^errore: img\/generali\/logo\.png: generali: il logo non è un'immagine PNG: /],
  ])('stops when the logo is %s, with the check\'s error', async (_label, logo, message) => {
    const business = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-web-'));
    await fs.cp(path.join(DEMO_BUSINESS, 'data'), path.join(business, 'data'), { recursive: true });
    if (logo) {
      await fs.mkdir(path.join(business, 'img', 'generali'), { recursive: true });
      await fs.writeFile(path.join(business, 'img', 'generali', 'logo.png'), logo);
    }
    const out = path.join(business, 'out');
    const printed: string[] = [];
    await expect(buildBusiness({ business, out, settings: buildSettings({}), print: (line) => printed.push(line) })).rejects.toThrow(/^build interrotta: /);
    expect(printed.filter((line) => line.startsWith('errore:'))).toEqual([expect.stringMatching(message)]);
    await expect(fs.access(out)).rejects.toThrow();
  });
});

describe('the build refuses what the checker refuses', () => {
  // The same table the content server's publish is tested with.
  it.each(BAD_RECORDS.map((bad) => [bad.name, bad] as const))('%s', async (_name, bad) => {
    const business = await fs.mkdtemp(path.join(os.tmpdir(), 'vetrina-rifiuto-'));
    try {
      await fs.cp(DEMO_BUSINESS, business, { recursive: true });
      const record = parseRecordText(await fs.readFile(path.join(business, 'data', 'dataapp.js'), 'utf8')) as Record<string, unknown>;
      bad.change(record);
      await fs.writeFile(path.join(business, 'data', 'dataapp.js'), `dataapp = ${JSON.stringify(record)};\n`);
      if (bad.withoutLogo) await fs.rm(path.join(business, 'img', 'generali', 'logo.png'));
      const printed: string[] = [];
      const out = path.join(business, 'out');
      await expect(buildBusiness({ business, out, settings: buildSettings({}), print: (line) => printed.push(line) })).rejects.toThrow(BuildError);
      expect(printed.filter((line) => line.startsWith('errore: ') && line.includes(`${bad.place}: `) && line.includes(bad.message))).toHaveLength(1);
      await expect(fs.stat(out)).rejects.toThrow();
    } finally {
      await fs.rm(business, { recursive: true, force: true });
    }
  });
});
