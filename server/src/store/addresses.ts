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
