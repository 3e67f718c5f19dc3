// The server's own key: it encrypts what the server must read back but no
// copy of the database may reveal (the console's two-factor secrets) and
// the point cards' till codes, which carry a card's customer code to the
// till without showing it. The key is a setting (SERVER_SECRET_KEY) or a
// file of the data folder made at first start; several servers on one
// database need the same key, so set it there.

import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { existsSync, linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { dataDir } from './push';
import type { Settings } from './settings';

export const KEY_FILE = 'server-key.json';

/** A key that cannot be had: the server does not start. */
export class KeyError extends Error {
  override name = 'KeyError';
}

/** Seals texts with AES-256-GCM: a fresh nonce for each, and any change to a sealed text makes it unreadable. */
export class Sealer {
  readonly #key: Buffer;
  constructor(key: Buffer) {
    if (key.length !== 32) throw new KeyError('la chiave del server deve essere di 32 byte');
    this.#key = key;
  }

  /** `purpose` is bound into the sealed text: one sealed for a purpose never opens for another. */
  seal(purpose: string, text: string): string {
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', this.#key, nonce);
    cipher.setAAD(Buffer.from(purpose, 'utf8'));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Buffer.concat([nonce, cipher.getAuthTag(), body]).toString('base64url');
  }

  /** The text, or undefined for anything not sealed with this key for this purpose. */
  open(purpose: string, sealed: string): string | undefined {
    if (!/^[A-Za-z0-9_-]{38,4096}$/.test(sealed)) return undefined;
    const bytes = Buffer.from(sealed, 'base64url');
    if (bytes.length < 29) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', this.#key, bytes.subarray(0, 12));
      decipher.setAAD(Buffer.from(purpose, 'utf8'));
      decipher.setAuthTag(bytes.subarray(12, 28));
      return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
    } catch {
      return undefined;
    }
  }
}

/** The server's key: from the settings, else the data folder's, made there when missing. */
export function serverKey(settings: Settings): Sealer {
  if (settings.serverKey) return new Sealer(Buffer.from(settings.serverKey.reveal(), 'base64url'));
  const dir = dataDir(settings);
  const file = path.join(dir, KEY_FILE);
  if (!existsSync(file)) {
    // Written whole under a name of its own, then linked into place: another
    // process starting at the same moment finds either no file or the whole of it.
    const draft = path.join(dir, `.${KEY_FILE}.${process.pid}.${randomBytes(6).toString('hex')}`);
    try {
      mkdirSync(dir, { recursive: true });
      writeFileSync(draft, `${JSON.stringify({ key: randomBytes(32).toString('base64url') })}\n`, { mode: 0o600, flag: 'wx' });
      linkSync(draft, file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== 'EEXIST') throw new KeyError(`Chiave del server: impossibile creare ${file} (${code ?? 'errore'}); impostare SERVER_SECRET_KEY`);
    } finally {
      rmSync(draft, { force: true });
    }
  }
  let key: unknown;
  try {
    key = (JSON.parse(readFileSync(file, 'utf8')) as { key?: unknown }).key;
  } catch {
    // Reported below.
  }
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(key)) throw new KeyError(`${file}: chiave del server non leggibile`);
  return new Sealer(Buffer.from(key, 'base64url'));
}
