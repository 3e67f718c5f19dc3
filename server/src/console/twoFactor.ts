// «Verifica in due passaggi»: time-based one-time codes (RFC 6238, six
// digits every 30 seconds, with an authenticator app) made and checked by
// otplib. A code is accepted once: the time step of the last code accepted
// is kept, and a code of that step or an earlier one is refused, also when
// two requests bring it at once. Ten one-time recovery codes stand in for
// a code when the authenticator is lost; they are shown once and kept only
// as their SHA-256 (80 random bits each).

import { randomInt } from 'node:crypto';
import { generateSecret, generateURI, verify } from 'otplib';
import type { Sealer } from '../keys';
import { codeHash } from '../secrets';
import type { ConsoleUser, Store } from '../store';

export const TOTP_PERIOD = 30;
/** A code of the step before or after the current one is taken too (clocks a little apart). */
const TOLERANCE_SECONDS = TOTP_PERIOD;
export const RECOVERY_CODES = 10;
const ISSUER = 'Vetrina console';
const SEALED_FOR = 'totp';
const RECOVERY_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export interface NewSecret {
  /** The secret in base32, as an authenticator app takes it typed. */
  segreto: string;
  /** The otpauth:// address an authenticator app takes from a QR code. */
  uri: string;
  /** The secret sealed with the server's key, as the store keeps it. */
  sealed: string;
}

export function newSecret(sealer: Sealer, email: string): NewSecret {
  const segreto = generateSecret();
  return { segreto, uri: generateURI({ issuer: ISSUER, label: email, secret: segreto }), sealed: sealer.seal(SEALED_FOR, segreto) };
}

/** A recovery code: 16 characters in four groups, without letters easily mistaken. */
export function newRecoveryCode(): string {
  const chars = Array.from({ length: 16 }, () => RECOVERY_ALPHABET[randomInt(RECOVERY_ALPHABET.length)]).join('');
  return chars.match(/.{4}/g)!.join('-');
}

/** The hash a recovery code is kept as: of its characters, in upper case, without blanks and dashes. */
export function recoveryHash(code: string): string {
  return codeHash(code.toUpperCase().replace(/[\s-]/g, ''));
}

/** The time step a six-digit code matches for the sealed secret at `nowMs`, or undefined. */
export async function matchingStep(sealer: Sealer, sealed: string, code: string, nowMs: number): Promise<number | undefined> {
  const secret = sealer.open(SEALED_FOR, sealed);
  if (secret === undefined || !/^\d{6}$/.test(code)) return undefined;
  const epoch = Math.floor(nowMs / 1000);
  try {
    const result = await verify({
      secret,
      token: code,
      epoch,
      epochTolerance: TOLERANCE_SECONDS,
    });
    return result.valid && 'timeStep' in result ? result.timeStep : undefined;
  } catch {
    return undefined;
  }
}

export type CodeCheck = 'ok' | 'wrong' | 'used';

/**
 * Checks a code of a user's login: six digits against the authenticator's
 * secret, once per time step, or else a recovery code, once. `used` is a
 * right code of a step already taken.
 */
export async function checkLoginCode(store: Store, sealer: Sealer, user: ConsoleUser, input: string): Promise<CodeCheck> {
  const code = input.replace(/\s/g, '');
  if (user.totp_secret === null) return 'wrong';
  if (/^\d{6}$/.test(code)) {
    const step = await matchingStep(sealer, user.totp_secret, code, store.now());
    if (step === undefined) return 'wrong';
    return (await store.console.acceptStep(user.id, step)) ? 'ok' : 'used';
  }
  if (code.length < 16 || code.length > 24) return 'wrong';
  return (await store.console.useRecoveryCode(user.id, recoveryHash(code))) ? 'ok' : 'wrong';
}
