// The e-mail addresses a text holds, as whole addresses: what the outbox's
// index of addresses keeps for each message (so that a customer's erasure
// finds the messages that name them without reading every message), and the
// replacement of one address in a text, which leaves a longer address that
// merely ends or begins with it alone.

/** The characters of an address's local part and of its domain's labels. */
const LOCAL = "[\\p{L}\\p{N}.!#$%&'*+/=?^_`{|}~-]";
const LABEL = '[\\p{L}\\p{N}-]';
const ADDRESS = new RegExp(`${LOCAL}+@${LABEL}+(?:\\.${LABEL}+)+`, 'gu');

/** Every address in the texts, in the store's one form (lower case), each once. */
export function addressesIn(...texts: string[]): string[] {
  const found = new Set<string>();
  for (const text of texts) {
    for (const match of text.matchAll(ADDRESS)) {
      // A local part begins with no dot: the dots before it end the sentence before.
      const address = match[0].replace(/^\.+/, '').toLowerCase();
      if (!address.startsWith('@')) found.add(address);
    }
  }
  return [...found];
}

/** `text` with every whole occurrence of `address`, in any case, replaced by `mark`. */
export function withoutAddress(text: string, address: string, mark: string): string {
  const escaped = address.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return text.replace(new RegExp(`(?<!${LOCAL})${escaped}(?!${LABEL}|\\.${LABEL})`, 'giu'), mark);
}

/**
 * `withoutAddress` in every string of a value stored as JSON (a request's
 * fields, an attached file), so that text escaped inside the JSON is read as
 * the customer wrote it; a value that is no JSON is replaced in as one text.
 * The stored text itself when nothing changed.
 */
export function withoutAddressIn(json: string, address: string, mark: string): string {
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return withoutAddress(json, address, mark);
  }
  let changed = false;
  const clean = (v: unknown): unknown => {
    if (typeof v === 'string') {
      const out = withoutAddress(v, address, mark);
      if (out !== v) changed = true;
      return out;
    }
    if (Array.isArray(v)) return v.map(clean);
    if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, clean(x)]));
    return v;
  };
  const cleaned = clean(value);
  return changed ? JSON.stringify(cleaned) : json;
}
