// The marking rule of a point card: from the collected count of the state
// reply, which stamps show as collected, whether the card is full, and which
// controls respond to a tap; and the card's short code the reply carries,
// which the screen shows under the card.

import { isRecord } from '@vetrina/record';

export interface Marks {
  /** Stamps 1 to `collected` show as collected. */
  collected: number;
  /** The card is full: the collect button is active. */
  full: boolean;
  /** A tap on a stamp opens the password prompt. */
  stampsRespond: boolean;
  /** A tap on the collect button opens the password prompt. */
  collectResponds: boolean;
  /** The card's short code (`codice_tessera`), by which the business finds the card; empty when the reply has none. */
  codice: string;
}

/** Before the state reply, and after a failed one: nothing marked, nothing responds. */
export const INERT: Marks = Object.freeze({ collected: 0, full: false, stampsRespond: false, collectResponds: false, codice: '' });

/** Six characters of the short code's alphabet (no 0, O, 1 or I); anything else is not shown. */
const SHORT_CODE = /^[2-9A-HJ-NP-Z]{6}$/;

/** The short code of a state reply, or the empty text. */
export function shortCode(reply: unknown): string {
  const codice = isRecord(reply) ? reply.codice_tessera : undefined;
  return typeof codice === 'string' && SHORT_CODE.test(codice) ? codice : '';
}

const NUMBER_TEXT = /^-?\d+(?:\.\d+)?$/;

/**
 * The collected count of a state reply: its `punti`, a number or a text
 * holding one. A reply that is no object, a missing `punti` and anything
 * else that is not a number give 0.
 */
export function collectedCount(reply: unknown): number {
  const punti = isRecord(reply) ? reply.punti : undefined;
  if (typeof punti === 'number') return Number.isFinite(punti) ? punti : 0;
  if (typeof punti === 'string' && NUMBER_TEXT.test(punti.trim())) return Number(punti.trim());
  return 0;
}

/**
 * Marks a card of `prize` stamps with the state reply: every stamp responds,
 * then stamps 1 to n are collected in turn; when the stamp that equals the
 * prize points is reached the card is full, the stamps stop responding and
 * the collect button responds instead. A count of 0, negative, missing or
 * not a number marks nothing and leaves the stamps responding.
 */
export function markCard(prize: number, reply: unknown): Marks {
  const n = collectedCount(reply);
  const marks: Marks = { collected: 0, full: false, stampsRespond: true, collectResponds: false, codice: shortCode(reply) };
  // Only stamps that exist can be marked, so the walk stops at the prize points.
  for (let i = 1; i <= n && i <= prize; i++) {
    marks.collected = i;
    if (i === prize) {
      marks.full = true;
      marks.stampsRespond = false;
      marks.collectResponds = true;
    }
  }
  return marks;
}
