// Small text functions shared by the screens: line-break conversion for
// configuration texts, capitalisation of names and the e-mail rule of the
// login and registration prompts. All of them are pure: no state, no storage.
// The count rule of repeated elements is the record's (`repeatCount`).

const BR = '<br/>';

/**
 * Turns the line breaks of a configuration text into `<br/>` markup: first
 * the character references (a "&#10;", with a "&#13;" directly in front of it
 * when there is one), then every line feed. Carriage returns are left alone.
 * The result holds neither "&#10;" nor a line feed, so a second pass changes
 * nothing; screens convert their texts in place on every visit.
 */
export function newlines(text: string): string {
  return text.replace(/(?:&#13;)?&#10;/g, BR).replace(/\n/g, BR);
}

function isAsciiAlnum(code: number): boolean {
  return (code >= 48 && code <= 57) || (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/** Whitespace (every Unicode space, line breaks included) and "-" end a word. */
const WORD_END = /[\s-]/;

/**
 * Gives the first word (or, with `all`, every word) an upper-case first
 * character and lower-case rest. A word starts only at an ASCII letter or
 * digit; anything else is skipped and kept as it is. A word runs up to the
 * next whitespace or hyphen. An empty or absent input gives the empty text;
 * a number is taken as its written form, any other value as empty.
 */
export function capitalize(input: unknown, all = false): string {
  let source: string;
  if (typeof input === 'string') source = input;
  else if (typeof input === 'number' && Number.isFinite(input)) source = String(input);
  else return '';

  let out = '';
  let i = 0;
  while (i < source.length) {
    if (!isAsciiAlnum(source.charCodeAt(i))) {
      out += source[i];
      i++;
      continue;
    }
    let end = i + 1;
    while (end < source.length && !WORD_END.test(source[end] as string)) end++;
    out += (source[i] as string).toUpperCase() + source.slice(i + 1, end).toLowerCase();
    i = end;
    if (!all) return out + source.slice(end);
  }
  return out;
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;
const LAST_LABEL = /^[A-Za-z0-9_][A-Za-z0-9_-]{0,66}$/;
const TOP_LEVEL = /^[A-Za-z]{2,6}$/;
const SECOND_LEVEL = /^[A-Za-z]{2}$/;

/**
 * True when the whole text is an acceptable e-mail address: a local part of
 * dot-separated segments of letters, digits, "_" and "-", an "@", and a domain
 * of labels ending in a last label of at most 67 characters (not starting with
 * "-") and a top-level part of 2 to 6 letters, optionally followed by a dot and
 * two letters.
 *
 * Labels hold no dots, so the domain is split at its dots and only the two
 * possible readings of its end are tried (top-level part in the last piece,
 * or in the last two). Every step is a single pass over the text, so a long
 * input costs linear time.
 */
export function validateEmail(email: unknown): boolean {
  if (typeof email !== 'string') return false;
  const at = email.indexOf('@');
  if (at < 0 || email.indexOf('@', at + 1) >= 0) return false;

  const local = email.slice(0, at).split('.');
  if (!local.every((segment) => SEGMENT.test(segment))) return false;

  const domain = email.slice(at + 1).split('.');
  if (!domain.every((label) => SEGMENT.test(label))) return false;

  const n = domain.length;
  const lastPiece = domain[n - 1] ?? '';
  const singleEnd = n >= 2 && TOP_LEVEL.test(lastPiece) && LAST_LABEL.test(domain[n - 2] ?? '');
  const doubleEnd =
    n >= 3 && SECOND_LEVEL.test(lastPiece) && TOP_LEVEL.test(domain[n - 2] ?? '') && LAST_LABEL.test(domain[n - 3] ?? '');
  return singleEnd || doubleEnd;
}
