// npm run new-business -- <folder> [--nome "<name of the business>"]
// Writes a starter business folder: a configuration record with every
// section filled with example texts to replace, the native app id, and a
// placeholder picture at every fixed name and size. The folder passes the
// record check and builds as it is. An existing folder that is not empty is
// left alone.

import { randomInt } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { encodePng, type Rgb } from './lib/png';
import { businessPictures, type FixedPicture } from './lib/pictures';
import { callerFolder, readFolderLine } from './lib/args';

const LOGO_PATH = 'generali/logo.png';

/** A folder name from a business's name: lower-case letters and digits joined by dashes. */
export function folderName(nome: string): string {
  return (
    nome
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'attivita'
  );
}

const USAGE = 'uso: npm run new-business -- <cartella> [--nome "<nome dell\'attività>"]';

export interface NewBusinessArgs {
  folder: string;
  nome: string;
  /** The app's id on the content server; the starter's example id when not given. */
  tavrelid?: string;
  /** The six colours (fondo1 … colore3), over the starter's. */
  colori?: Partial<Record<string, string>>;
  /** The logo (a PNG) in place of the placeholder. */
  logo?: Buffer;
}

/** Reads the command line; a relative folder is taken from where the command was typed. */
export function parseNewBusinessArgs(argv: readonly string[], base = callerFolder()): NewBusinessArgs | string {
  const line = readFolderLine(argv, { valued: { '--nome': "--nome vuole il nome dell'attività" }, missingFolder: 'manca la cartella da creare' });
  if (typeof line === 'string') return line;
  return { folder: resolve(base, line.folder), nome: line.values.get('--nome')?.trim() ?? 'La mia attività' };
}

const PUSH_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';

/** A 15-character code for `pushipid`: a business without push can keep it as it is. */
function pushId(): string {
  return Array.from({ length: 15 }, () => PUSH_ID_CHARS[randomInt(PUSH_ID_CHARS.length)]).join('');
}

/** The Android package name and iOS bundle id, from the business's name: it.<name in letters and digits>.app */
export function nativeAppId(nome: string): string {
  const word = nome
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .replace(/^[0-9]+/, '');
  return `it.${word || 'attivita'}.app`;
}

const entry = (nome: string, pagina: string, immagine: string) => ({ nome, pagina, immagine, esterno: 'no', url: '' });

/** The starter record: every section, with example texts that say what to write. */
export function starterRecord(nome: string, tavrelid?: string, colori: Partial<Record<string, string>> = {}): Record<string, unknown> {
  return {
    generali: {
      nomeapp: nome,
      tavrelid: tavrelid ?? '1000',
      pushipid: pushId(),
      templateapp: 'metro',
      tipoicone: 'icons',
      notetavrel: tavrelid === undefined ? "Da sostituire: tavrelid è l'id dell'app sul server di contenuti." : "tavrelid è l'id dell'app sul server di contenuti.",
    },
    colori: { fondo1: '#1f2a36', fondo2: '#2f4a66', fondo3: '#52708d', colore1: '#f2f5f8', colore2: '#333333', colore3: '#ffffff', ...colori },
    menu_voci: [
      entry('Chi siamo', '/chisiamo', 'about.png'),
      entry('Servizi', '/servizi', 'services.png'),
      entry('Foto', '/gallery', 'photos.png'),
      entry('Dove siamo', '/mappa', 'map_pin.png'),
      entry('Prenota', '/prenota', 'prenota.png'),
      entry('Offerte', '/offerte', 'offerte.png'),
      entry('Eventi', '/eventi', 'eventi.png'),
      entry('Tessera punti', '/tesserepti', 'tessera_pt.png'),
      entry('Fedeltà', '/tesserafdlt', 'tessera_fd.png'),
      entry('Abbonamenti', '/abbonamento', 'abbonamento.png'),
      entry('Conto', '/cc', 'conto_corrente.png'),
      entry('Appuntamenti', '/appuntamenti_futuri', 'appuntamenti.png'),
      entry('Contatti', '/contatti', 'contact.png'),
      entry('Novità', '/linkEsternoSrv', 'news.png'),
      { nome: 'Il nostro sito', immagine: 'shop.png', esterno: 'si', url: 'https://www.example.it/' },
    ],
    chi_siamo: {
      titolo: 'Chi siamo',
      testo: "Racconta qui la tua attività: chi siete, da quando, che cosa offrite.\n\nSono ammessi <b>grassetto</b> e <i>corsivo</i>.",
    },
    gallery: { numeroimmagini: '3', titolo: 'Le nostre foto' },
    prenota: {
      email: 'prenotazioni@example.it',
      testoprenota: "Scegli il servizio, il giorno e l'ora che preferisci: ti richiameremo per confermare.",
      voci: ['Primo servizio', 'Secondo servizio'],
    },
    mappa: {
      lat: '41.902800',
      lng: '12.496400',
      testomappa: '<b>Indirizzo</b>\nVia Esempio 1, 00100 Città\n\n<b>Orari</b>\nLunedì - Venerdì: 9:00 - 18:00',
    },
    contattaci: {
      email: 'info@example.it',
      tiposocial: 'circolare',
      grandsocial: 'un-quarto',
      links: [
        { nome: 'Sito', url: 'https://www.example.it/', immagine: 'sito' },
        { nome: 'Email', url: 'mailto:info@example.it', immagine: 'mail' },
        { nome: 'Telefono', url: 'tel:+390000000000', immagine: 'tel' },
      ],
    },
    tesserapunti: [{ nome: 'Tessera punti', testotessera: 'Ogni acquisto vale un timbro. Con 8 timbri ricevi un omaggio.', punti: '8' }],
    tesserafed: { titolotfed: 'Tessera fedeltà', testotfed: 'Mostra la tessera alla cassa.' },
    servizi: [
      { esterno: 'no', url: '', titolo: 'Primo servizio', testocorto: 'Una riga che lo descrive', singoloserv: 'si', testolungo: 'Descrivi qui il servizio.\n\nDurata e prezzo, per esempio.', cat: 'servizi' },
      { esterno: 'no', url: '', titolo: 'Secondo servizio', testocorto: 'Una riga che lo descrive', singoloserv: 'si', testolungo: 'Descrivi qui il servizio.', cat: 'servizi' },
    ],
  };
}

const GREYS: Record<string, Rgb> = { generali: [205, 214, 224], slider: [214, 205, 224], gallery: [205, 224, 214], servizi: [224, 214, 205], tessere: [224, 205, 214] };

/**
 * A placeholder: a field with a frame and both diagonals, so it is plainly a
 * picture to replace. The backgrounds are dark, as the white menu labels of
 * the starter's colours need.
 */
export function placeholderPng(picture: FixedPicture): Buffer {
  const { width: w, height: h } = picture;
  const background = /^generali\/bg/.test(picture.path);
  const field: Rgb = background ? [31, 42, 54] : (GREYS[picture.path.split('/')[0] ?? ''] ?? [220, 220, 220]);
  const ink: Rgb = background ? [58, 76, 96] : [110, 120, 132];
  const line = Math.max(2, Math.round(Math.min(w, h) / 100));
  return encodePng(w, h, (x, y) => {
    if (x < line * 2 || y < line * 2 || x >= w - line * 2 || y >= h - line * 2) return ink;
    const d1 = Math.abs(x * h - y * w) / Math.hypot(w, h);
    const d2 = Math.abs((w - x) * h - y * w) / Math.hypot(w, h);
    return d1 < line / 2 || d2 < line / 2 ? ink : field;
  });
}

/** Writes the starter folder; fails, writing nothing, when the folder exists and is not empty. */
export function newBusiness(args: NewBusinessArgs): string[] {
  const { folder } = args;
  if (existsSync(folder) && readdirSync(folder).length > 0) {
    throw new Error(`la cartella ${folder} esiste già e non è vuota: non tocco nulla, scegline un'altra`);
  }
  const written: string[] = [];
  const write = (relative: string, content: string | Buffer) => {
    const file = join(folder, relative);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    written.push(relative);
  };
  const record = starterRecord(args.nome, args.tavrelid, args.colori);
  write(
    'data/dataapp.js',
    `/* Record di ${args.nome.replace(/\*\//g, '* /')}: sostituisci i testi di esempio, i colori e le immagini in img/.\n   npm run check -- <questa cartella> dice che cosa manca o non va. */\ndataapp = ${JSON.stringify(record, null, 2)};\n`,
  );
  write('app.json', `${JSON.stringify({ appId: nativeAppId(args.nome) }, null, 2)}\n`);
  const counts = { gallery: 3, servizi: (record.servizi as unknown[]).length, tessere: (record.tesserapunti as unknown[]).length };
  for (const picture of businessPictures(counts)) {
    write(join('img', picture.path), picture.path === LOGO_PATH && args.logo ? args.logo : placeholderPng(picture));
  }
  return written;
}

function main(): void {
  const args = parseNewBusinessArgs(process.argv.slice(2));
  if (typeof args === 'string') {
    console.error(`${args}\n${USAGE}`);
    process.exitCode = 2;
    return;
  }
  try {
    const written = newBusiness(args);
    console.log(`Creata ${args.folder} (${written.length} file).`);
    console.log(`Poi: npm run check -- ${args.folder}   e   npm run build -- --business ${args.folder}`);
  } catch (error) {
    console.error(`errore: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) main();
