// A point card's short code: six characters the card screen shows under the
// card and the console finds the card by, in place of the phone's 36-character
// device code. It is derived from the card itself (the app, the card type and
// the device code, hashed with FNV-1a and a final mix: cheap enough for the
// busiest request and evenly spread, which is all a code needs, as it guards
// nothing), so it is the same wherever it is worked out, and written in an
// alphabet without the characters that are easily misread (no 0, O, 1 or I).
// Two cards of one app that would share a code are told apart by the next
// attempt of the derivation: the card kept first keeps the first code, the
// other takes its next one.

/** 32 characters: digits 2–9 and the letters but I and O. */
export const CARD_CODE_ALPHABET = '23456789ABCDEFGHJKLMNPQRSTUVWXYZ';
export const CARD_CODE_LENGTH = 6;
/** Attempts of the derivation tried for a free code; with 2^30 codes an app never needs more than a few. */
export const CARD_CODE_ATTEMPTS = 20;

/** The card's code at a given attempt (0 first). */
export function cardCode(appId: string, tipo: number, codice: string, attempt = 0): string {
  const bits = mix(fnv1a(`${appId}\u0000${tipo}\u0000${codice}\u0000${attempt}`)) >>> 2;
  // 30 bits, five to a character.
  let code = '';
  for (let i = CARD_CODE_LENGTH - 1; i >= 0; i--) code += CARD_CODE_ALPHABET[(bits >>> (i * 5)) & 31];
  return code;
}

/** 32-bit FNV-1a over the text's UTF-16 code units. */
function fnv1a(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A final mix, so that every bit of the input moves every bit of the code. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  h ^= h >>> 16;
  return h >>> 0;
}

const CODE = new RegExp(`^[${CARD_CODE_ALPHABET}]{${CARD_CODE_LENGTH}}$`);

/**
 * A code as an owner types it (any case, with blanks or dashes, "K7P-X3M"),
 * or undefined when it cannot be one. A 0, an O, a 1 or an I is no character
 * of a code, so a text holding one is not a code either.
 */
export function readCardCode(text: string): string | undefined {
  const code = text.toUpperCase().replace(/[\s-]/g, '');
  return CODE.test(code) ? code : undefined;
}
