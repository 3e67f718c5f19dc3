/*
 * Tests the record checker from outside and inside. Most cases turn a record into file text, write
 * it with its pictures into a folder, start the command as a child process and compare exit code
 * and printed text, so the Italian messages and their order are part of what is tested. The last
 * group calls parseArgs directly, which works because importing the module does not start its
 * main.
 */
import { execFile } from 'node:child_process';
import { join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseArgs, DEFAULT_ASSETS_DIR } from './check';
import { businessFiles, caseFolders } from './lib/tree';

// Runs the command line as the build does, with tsx, on small business
// folders made for each case, against a small asset folder of its own.

const REPO = resolve(import.meta.dirname, '..');
/**
 * Both paths are absolute, so the command still starts when a case runs it from another working
 * folder.
 */
const TSX = join(REPO, 'node_modules/.bin/tsx');
const CLI = join(REPO, 'tools/check.ts');

/**
 * The baseline must give no findings at all: cases copy it and spoil one or two fields, then
 * expect exact counts. Its values go with the two lists below, for example the theme "beauty" with
 * temi/beauty/beauty.css, so change them together.
 */
const RECORD = {
  generali: { nomeapp: 'Bottega Rossi', tavrelid: '7', pushipid: 'BOTTEGAROSSI001', templateapp: 'beauty', tipoicone: 'icons' },
  colori: { fondo1: '#fff', fondo2: '#fff', fondo3: '#777', colore1: '#000', colore2: '#000', colore3: '#000' },
  menu_voci: [{ nome: 'Chi siamo', pagina: '/chisiamo', immagine: 'about.png', esterno: 'no', url: '' }],
  chi_siamo: { titolo: 'Chi siamo', testo: 'Una bottega.' },
  gallery: { numeroimmagini: '1', titolo: 'Foto' },
  mappa: { lat: '43.84', lng: '10.50', testomappa: 'Via Roma 1' },
  contattaci: { email: 'info@rossi.example.it', tiposocial: 'quadrato', grandsocial: 'un-terzo', links: [] },
  tesserapunti: [],
  servizi: [],
};

const PICTURES = ['img/generali/logo.png', 'img/generali/bg.png', 'img/generali/bg-inner.png', 'img/generali/chi_siamo.png', 'img/gallery/1.png'];
const ASSETS = ['images/icons/home.png', 'images/icons/contact.png', 'images/icons/about.png', 'temi/beauty/beauty.css'];

const folders = caseFolders('check-cli-', ASSETS);

/** A business folder with this record file and these pictures. */
function business(recordText: string, pictures = PICTURES): Promise<string> {
  // The text is passed on as it is, not serialized here, which lets a case supply a record that
  // does not parse.
  return folders.business({ 'data/dataapp.js': recordText, ...businessFiles(pictures) });
}

const assignment = (record: unknown) => `/* Bottega Rossi */\ndataapp = ${JSON.stringify(record, null, 2)};\n`;

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

/**
 * The promise never rejects on a failing command: a non-zero exit is a result for the case to
 * check.
 */
function run(args: string[], cwd = REPO): Promise<Run> {
  // INIT_CWD is what npm sets; the runs here stand for a direct call.
  const env = { ...process.env };
  // Deleted from a copy, so the test process keeps its own value; without this, a child started
  // under npm would inherit it.
  delete env.INIT_CWD;
  return new Promise((done) => {
    execFile(TSX, [CLI, ...args], { cwd, env }, (error, stdout, stderr) => {
      // For a normal non-zero exit error.code is that number. It is a string such as ENOENT when
      // the program cannot start, and null when a signal ended it; both become -1, which no case
      // expects.
      const code = error ? (typeof error.code === 'number' ? error.code : -1) : 0;
      done({ code, stdout, stderr });
    });
  });
}

describe('npm run check', () => {
  it('exits 0 on a clean business, also with --strict', async () => {
    const folder = await business(assignment(RECORD));
    for (const extra of [[], ['--strict']]) {
      const result = await run([folder, '--assets', folders.assets, ...extra]);
      expect(result).toEqual({ code: 0, stdout: '0 errori, 0 avvisi\n', stderr: '' });
    }
  });

  it('exits 0 on warnings, and 1 with --strict', async () => {
    const folder = await business(assignment(RECORD), PICTURES.filter((p) => p !== 'img/generali/bg.png'));
    const plain = await run([folder, '--assets', folders.assets]);
    expect(plain.code).toBe(0);
    // The dot does not match a line break, so the anchored pattern allows exactly one finding line
    // before the summary while leaving its wording free.
    expect(plain.stdout).toMatch(/^avviso: img\/generali\/bg\.png: generali: .*\n0 errori, 1 avviso\n$/);

    const strict = await run(['--strict', folder, '--assets', folders.assets]);
    expect(strict.code).toBe(1);
    expect(strict.stdout).toContain('0 errori, 1 avviso (con --strict gli avvisi contano come errori)');
  });

  it('exits 1 on errors and prints them before the warnings', async () => {
    const record = { ...RECORD, colori: { ...RECORD.colori, fondo1: 'rosso' }, menu_voci: [{ ...RECORD.menu_voci[0], pagina: '/index' }] };
    const result = await run([await business(assignment(record)), '--assets', folders.assets]);
    expect(result.code).toBe(1);
    // The last empty string is what split leaves after the final line break, so any extra line
    // would fail the comparison.
    expect(result.stdout.split('\n')).toEqual([
      'errore: colori.fondo1: "rosso" non è un colore (#rgb, #rrggbb o transparent)',
      'avviso: menu_voci[0].pagina: "/index" non è una schermata dell\'app: la voce riporta al menu',
      '1 errore, 1 avviso',
      '',
    ]);
  });

  it('exits 1 on a record that does not parse, naming file, line and column', async () => {
    const text = '/* Bottega Rossi */\ndataapp = {\n  "generali": { "nomeapp": "x" }\n  "colori": {}\n};\n';
    const result = await run([await business(text), '--assets', folders.assets]);
    expect(result.code).toBe(1);
    expect(result.stdout).toBe("errore: data/dataapp.js:4:3: attesa ',' o '}' dopo il valore\n1 errore, 0 avvisi\n");
  });

  it('exits 1 on a folder without a record', async () => {
    const result = await run([join(folders.root, 'nessuna'), '--assets', folders.assets]);
    expect(result.code).toBe(1);
    expect(result.stdout).toContain("la cartella dell'attività non esiste");
  });

  it('takes relative folders from the folder it is called in', async () => {
    const folder = await business(assignment(RECORD));
    // Cuts the root and its separator, so /tmp/x/a under /tmp/x becomes "a".
    const result = await run([folder.slice(folders.root.length + 1), '--assets', 'assets'], folders.root);
    expect(result).toEqual({ code: 0, stdout: '0 errori, 0 avvisi\n', stderr: '' });
  });

  // These stop at argument reading, before any check runs, so the folders named need not exist.
  it.each([
    ['no folder', []],
    ['an unknown option', ['x', '--rigoroso']],
    ['two folders', ['a', 'b']],
    ['--assets without a folder', ['x', '--assets']],
  ])('exits 2 with the usage on %s', async (_name, args) => {
    const result = await run(args);
    expect(result.code).toBe(2);
    expect(result.stdout).toBe('');
    expect(result.stderr).toContain('uso: npm run check -- ');
  });
});

describe('parseArgs', () => {
  it('resolves folders against the caller\'s folder and defaults to the app\'s assets', () => {
    expect(parseArgs(['businesses/demo'], '/srv/vetrina')).toEqual({
      folder: '/srv/vetrina/businesses/demo',
      strict: false,
      assetsDir: DEFAULT_ASSETS_DIR,
    });
    // The assertion above compares the constant with itself, so its real value is pinned here.
    expect(DEFAULT_ASSETS_DIR).toBe(join(REPO, 'app/assets'));
    // An absolute folder ignores the base, while the relative "a" is joined to it.
    expect(parseArgs(['--strict', '/b', '--assets', 'a'], '/srv')).toEqual({ folder: '/b', strict: true, assetsDir: '/srv/a' });
  });
});
