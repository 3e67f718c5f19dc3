// In the Android and iOS apps, the record to start with. The app ships a
// record; the content server may have published a newer one for it since
// (at /app/<app id>/data/dataapp.js, the web app's own). At each start the
// app asks for it with the validator of the one it kept (an unchanged record
// costs one small reply), checks it with the record's own parser, keeps it
// with all its pictures, and starts with it. A record that does not parse,
// is another app's, or whose pictures do not all arrive changes nothing: the
// app stays on what it had. Offline, or when the answer is late, the app
// starts at once with what it had (the kept record, or the shipped one); a
// late answer is kept for the next start. An app updated with a newer
// shipped record drops what it kept.

import { isRecord, parseRecordText, section, text, type DataApp } from '@vetrina/record';
import { PICTURE_LIST_PATH, type PictureList, type PictureTable } from '@vetrina/record/page';
import type { Platform } from '../platform';
import { KEY_RECORD_PUBBLICATO } from '../core/keys';

/** How long the start waits for the content server's answer. */
export const NEWER_RECORD_WAIT_MS = 3000;

interface Kept {
  /** The shipped record the kept one replaces (its hash): a new shipped record drops it. */
  shipped: string;
  etag: string;
  source: string;
  pictures: PictureList;
}

export interface StartRecord {
  record: DataApp;
  from: 'shipped' | 'kept' | 'newer';
  /** Sizes of the kept pictures, by path. */
  pictures: PictureTable;
  /** Where the kept pictures are shown from, by path. */
  addresses: Record<string, string>;
}

/** FNV-1a of a text: enough to tell one shipped record from another. */
function fingerprint(source: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < source.length; i++) h = Math.imul(h ^ source.charCodeAt(i), 0x01000193);
  return (h >>> 0).toString(16);
}

/** A record of this app, parsed; null for anything else. */
function ownRecord(source: string, appId: string): DataApp | null {
  try {
    const record = parseRecordText(source);
    if (!isRecord(record) || text(section(record as DataApp, 'generali')?.tavrelid).trim() !== appId) return null;
    return record as DataApp;
  } catch {
    return null;
  }
}

function pictureList(body: string): PictureList | null {
  try {
    const value: unknown = JSON.parse(body);
    if (!isRecord(value)) return null;
    const list: PictureList = {};
    for (const [path, entry] of Object.entries(value)) {
      if (!/^img\/[A-Za-z0-9_./ -]+$/.test(path) || !isRecord(entry) || typeof entry.hash !== 'string' || !/^[0-9a-f]{64}$/.test(entry.hash)) return null;
      list[path] = { hash: entry.hash, width: Number(entry.width) || 0, height: Number(entry.height) || 0 };
    }
    return list;
  } catch {
    return null;
  }
}

export async function startRecord(platform: Platform, shipped: { source: string; record: DataApp }, contentServerUrl: string, waitMs = NEWER_RECORD_WAIT_MS): Promise<StartRecord> {
  const store = platform.storage.persistent;
  const log = (line: string) => platform.log.debug(`record pubblicato: ${line}`);
  const appId = text(section(shipped.record, 'generali')?.tavrelid).trim();
  const asShipped: StartRecord = { record: shipped.record, from: 'shipped', pictures: {}, addresses: {} };
  if (appId === '') return asShipped;
  const shippedPrint = fingerprint(shipped.source);

  let kept: Kept | null = null;
  try {
    const value: unknown = JSON.parse((await store.get({ key: KEY_RECORD_PUBBLICATO })).value ?? 'null');
    if (isRecord(value) && value.shipped === shippedPrint && typeof value.source === 'string' && typeof value.etag === 'string' && isRecord(value.pictures)) kept = value as unknown as Kept;
    else if (value !== null) await store.remove({ key: KEY_RECORD_PUBBLICATO });
  } catch {
    await store.remove({ key: KEY_RECORD_PUBBLICATO });
  }

  /** A kept record as the start uses it, or null when it no longer parses or lacks a picture. */
  async function use(k: Kept, from: 'kept' | 'newer'): Promise<StartRecord | null> {
    const record = ownRecord(k.source, appId);
    if (!record) return null;
    const hashes = Object.values(k.pictures).map((p) => p.hash);
    const { addresses: byHash } = await platform.pictures.addresses({ hashes });
    if (hashes.some((h) => byHash[h] === undefined)) return null;
    const pictures: PictureTable = {};
    const addresses: Record<string, string> = {};
    for (const [path, p] of Object.entries(k.pictures)) {
      addresses[path] = byHash[p.hash]!;
      if (p.width > 0 && p.height > 0) pictures[path] = { width: p.width, height: p.height, webp: false };
    }
    return { record, from, pictures, addresses };
  }

  const had = (kept && (await use(kept, 'kept').catch(() => null))) ?? asShipped;
  if (!platform.events.online()) {
    log('nessuna connessione, resta quello che c\'era');
    return had;
  }

  const base = `${contentServerUrl}app/${encodeURIComponent(appId)}/`;
  const check = (async (): Promise<StartRecord | null> => {
    const reply = await platform.http.request({ method: 'GET', url: `${base}data/dataapp.js`, ...(kept?.etag ? { headers: { 'If-None-Match': kept.etag } } : {}) });
    if (reply.status === 304) return null;
    if (reply.status !== 200) throw new Error(`stato ${reply.status}`);
    if (!ownRecord(reply.body, appId)) throw new Error('il record non si legge o non è di questa app');
    const listed = await platform.http.request({ method: 'GET', url: `${base}${PICTURE_LIST_PATH}` });
    const list = listed.status === 200 ? pictureList(listed.body) : null;
    if (!list) throw new Error("l'elenco delle immagini non si legge");
    await platform.pictures.keep({ pictures: Object.entries(list).map(([path, p]) => ({ hash: p.hash, url: `${base}${path.split('/').map(encodeURIComponent).join('/')}` })) });
    const newer: Kept = { shipped: shippedPrint, etag: reply.etag ?? '', source: reply.body, pictures: list };
    await store.set({ key: KEY_RECORD_PUBBLICATO, value: JSON.stringify(newer) });
    await platform.pictures.keepOnly({ hashes: Object.values(list).map((p) => p.hash) });
    log('nuova versione tenuta');
    return use(newer, 'newer');
  })();

  let stop = () => undefined as void;
  const late = new Promise<'late'>((resolve) => (stop = platform.timers.once(waitMs, () => resolve('late'))));
  const outcome = await Promise.race([check.catch((error: unknown) => (log(`non usato (${String(error)})`), 'failed' as const)), late]);
  stop();
  if (outcome === 'late') {
    // Still kept for the next start when it comes.
    void check.catch(() => undefined);
    log('risposta in ritardo, resta quello che c\'era');
    return had;
  }
  return outcome === 'failed' || outcome === null ? had : outcome;
}
