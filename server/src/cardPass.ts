// The till code of a point card: what the card screen shows as a QR code
// and the till reads. It names the app, the card type and the customer code
// (the phone's device id), sealed with the server's key so that nobody can
// read the device id out of it or make one up, and it expires: a picture of
// someone else's code is of no use for long.

import type { Sealer } from './keys';

/** How long a code the card screen shows stays good (ms); the screen asks for a new one before. */
export const PASS_TTL_MS = 10 * 60 * 1000;
/** What every till code begins with, so that the till tells one from any other QR code. */
export const PASS_PREFIX = 'VTR1:';
const SEALED_FOR = 'tessera';

export interface CardOfPass {
  appId: string;
  tipo: number;
  codice: string;
}

export function issuePass(sealer: Sealer, card: CardOfPass, now: number): { codice: string; scade: number } {
  const scade = now + PASS_TTL_MS;
  return { codice: PASS_PREFIX + sealer.seal(SEALED_FOR, JSON.stringify([card.appId, card.tipo, card.codice, scade])), scade };
}

/** The card a till code names; `scaduto` for one of ours past its time; undefined for anything else. */
export function readPass(sealer: Sealer, text: string, now: number): CardOfPass | 'scaduto' | undefined {
  const trimmed = text.trim();
  if (!trimmed.startsWith(PASS_PREFIX)) return undefined;
  const opened = sealer.open(SEALED_FOR, trimmed.slice(PASS_PREFIX.length));
  if (opened === undefined) return undefined;
  let parts: unknown;
  try {
    parts = JSON.parse(opened);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parts) || parts.length !== 4) return undefined;
  const [appId, tipo, codice, scade] = parts as unknown[];
  if (typeof appId !== 'string' || typeof tipo !== 'number' || typeof codice !== 'string' || typeof scade !== 'number') return undefined;
  if (scade <= now) return 'scaduto';
  return { appId, tipo, codice };
}
