/*
 * Runs the starter-folder generator against the real record check and the real build, then tries
 * its name-to-id and command-line helpers on their own. The folders written to disk share one
 * temporary root, made before the tests and removed after them, so each test needs a folder name
 * of its own. The first test is a chain: write, check, read back, build.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nativeAppId, newBusiness, parseNewBusinessArgs } from './new-business';
import { runCheck, DEFAULT_ASSETS_DIR } from './check';
import { buildBusiness } from './lib/build';
import { buildSettings } from './lib/settings';
import { businessPictures } from './lib/pictures';
import { parseRecordText } from '@vetrina/record';

let root: string;
beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), 'vetrina-new-business-'));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/** Width and height from a PNG's header. */
function pngSize(file: string): [number, number] {
  // A PNG opens with an 8-byte signature, then the IHDR chunk's 4-byte length and 4-byte type, so
  // the width starts at byte 16 and the height at byte 20, both big-endian.
  const bytes = readFileSync(file);
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('npm run new-business', () => {
  it('writes a folder that passes the strict check and builds, with every picture at its fixed size', async () => {
    const folder = join(root, 'bottega');
    newBusiness({ folder, nome: 'Bottega Rossi' });
    const lines: string[] = [];
    expect(await runCheck({ folder, strict: true, assetsDir: DEFAULT_ASSETS_DIR }, (l) => lines.push(l))).toBe(0);
    expect(lines).toEqual(['0 errori, 0 avvisi']);

    const record = parseRecordText(readFileSync(join(folder, 'data/dataapp.js'), 'utf8')) as Record<string, unknown>;
    // Both lists are sorted, so the order of sections is free but a missing or extra one fails.
    expect(Object.keys(record).sort()).toEqual(
      ['chi_siamo', 'colori', 'contattaci', 'gallery', 'generali', 'mappa', 'menu_voci', 'prenota', 'servizi', 'tesserafed', 'tesserapunti'].sort(),
    );
    expect((record.generali as Record<string, string>).nomeapp).toBe('Bottega Rossi');
    // The code is drawn at random on every run, so only its shape can be compared.
    expect((record.generali as Record<string, string>).pushipid).toMatch(/^[A-Z0-9]{15}$/);
    // These counts mirror the starter record: two services, one points card and three gallery
    // pictures. Change them together with the record.
    for (const picture of businessPictures({ gallery: 3, servizi: 2, tessere: 1 })) {
      expect(pngSize(join(folder, 'img', picture.path)), picture.path).toEqual([picture.width, picture.height]);
    }
    expect(JSON.parse(readFileSync(join(folder, 'app.json'), 'utf8'))).toEqual({ appId: 'it.bottegarossi.app' });

    const out = join(root, 'out');
    await buildBusiness({ business: folder, out, strict: true, settings: buildSettings({}), print: () => undefined });
    expect(readFileSync(join(out, 'index.html'), 'utf8')).toContain('<title>Bottega Rossi</title>');
  });

  it('leaves a folder that is not empty as it is', () => {
    const folder = join(root, 'occupata');
    mkdirSync(folder);
    writeFileSync(join(folder, 'mio.txt'), 'da non perdere');
    expect(() => newBusiness({ folder, nome: 'X' })).toThrow(/non è vuota/);
    // The listing shows that the refusal comes before the first write.
    expect(readdirSync(folder)).toEqual(['mio.txt']);
    expect(existsSync(join(folder, 'data'))).toBe(false);
  });

  // Accents are split off and dropped, so "Caffè Già 2000" gives "caffegia2000". Digits go only at
  // the start: "2 Ruote" becomes "2ruote", then "ruote". A name with nothing left falls back to
  // "attivita".
  it.each([
    ['Bottega Rossi', 'it.bottegarossi.app'],
    ['Caffè Già 2000', 'it.caffegia2000.app'],
    ['2 Ruote', 'it.ruote.app'],
    ['!!!', 'it.attivita.app'],
  ])('gives %s the native app id %s', (nome, id) => {
    expect(nativeAppId(nome)).toBe(id);
  });

  it.each([
    [[], /manca la cartella/],
    [['a', 'b'], /una sola cartella/],
    [['a', '--nome'], /--nome vuole/],
    [['a', '--tema', 'x'], /opzione sconosciuta/],
  ])('refuses the command line %j', (argv, message) => {
    // The parser reports a bad command line by returning the message as a string, not by throwing.
    expect(parseNewBusinessArgs(argv, '/tmp')).toMatch(message);
  });

  it('takes a relative folder from where the command was typed, and the name', () => {
    expect(parseNewBusinessArgs(['nuova', '--nome', ' Bar Sport '], '/casa')).toEqual({ folder: '/casa/nuova', nome: 'Bar Sport' });
  });
});
