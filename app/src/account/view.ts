// What the account screens read from the data replies, as plain functions:
// fields of a reply that may have any shape, the order of card and
// appointment entries, the holder's name and the "holds a value" rule.

import { capitalize } from '../core/filters';
import { isRecord, text } from '@vetrina/record';

/** A field of a reply; a reply that is not a JSON object has none. */
export function field(reply: unknown, name: string): unknown {
  return isRecord(reply) && Object.hasOwn(reply, name) ? reply[name] : undefined;
}

export function hasField(reply: unknown, name: string): boolean {
  return isRecord(reply) && Object.hasOwn(reply, name);
}

/**
 * Whether a reply value counts as present: absent, null, false, the empty
 * text and the number 0 count as none; any object or list, even an empty
 * one, and the text "0" count as a value.
 */
export function holdsValue(value: unknown): boolean {
  return Boolean(value);
}

/** A key that is a whole number from 0 to 2^32 − 2 written without leading zeros. */
function isIndexKey(key: string): boolean {
  return /^(?:0|[1-9]\d{0,9})$/.test(key) && Number(key) <= 2 ** 32 - 2;
}

/**
 * The members of a list or object as [key, value] pairs, in the order they
 * are shown: index-like keys first in rising numeric order, then the other
 * keys in the reply's order. Anything else has no members.
 */
export function orderedEntries(value: unknown): Array<[string, unknown]> {
  if (Array.isArray(value)) return value.map((item, i) => [String(i), item]);
  if (!isRecord(value)) return [];
  const keys = Object.keys(value);
  const indexKeys = keys.filter(isIndexKey).sort((a, b) => Number(a) - Number(b));
  const otherKeys = keys.filter((k) => !isIndexKey(k));
  return [...indexKeys, ...otherKeys].map((k) => [k, value[k]]);
}

/** A name of the reply as shown: lowered, then only its first word capitalised. */
export function holderPart(value: unknown): string {
  return capitalize(text(value).toLowerCase());
}

export interface CardEntry {
  numero: string;
  intestatario: string;
  tipo: string;
  saldo: string;
  um: string;
}

export function cardEntries(tessere: unknown): CardEntry[] {
  return orderedEntries(tessere).map(([numero, card]) => ({
    numero,
    intestatario: `${holderPart(field(card, 'nome'))} ${holderPart(field(card, 'cognome'))}`,
    tipo: text(field(card, 'tipo')),
    saldo: text(field(card, 'saldo')),
    um: text(field(card, 'um')),
  }));
}

export interface AppointmentEntry {
  data: string;
  ora: string;
  descrizione: string;
  /** The appointment's number, when the server tells it: the app may then ask to cancel it. */
  id?: string;
  /** Whether it may still be cancelled in the app (the business's cut-off), when the server tells it. */
  annullabile?: boolean;
}

export function appointmentEntries(appuntamenti: unknown): AppointmentEntry[] {
  return orderedEntries(appuntamenti).map(([, a]) => {
    const id = field(a, 'id');
    const annullabile = field(a, 'ANNULLABILE');
    return {
      data: text(field(a, 'data')),
      ora: text(field(a, 'ora')),
      descrizione: text(field(a, 'descrizione')),
      ...(typeof id === 'number' || (typeof id === 'string' && id !== '') ? { id: String(id) } : {}),
      ...(annullabile === 'SI' || annullabile === 'NO' ? { annullabile: annullabile === 'SI' } : {}),
    };
  });
}
