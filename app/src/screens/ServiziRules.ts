// The services catalogue's rules: which link "Vai" an entry gets, the id
// read from the detail route, and the entry an id names. An entry's id is
// its position in `servizi`, counted from 0; it names its pictures too.

import { isRecord, text } from '@vetrina/record';
import { pictureUrl } from '../core/pictures';

export type VaiLink = { kind: 'detail'; href: string } | { kind: 'external'; url: string } | null;

/** First rule that holds: a detail screen, an outside address, or no link. Flags are compared exactly. */
export function vaiLink(entry: Record<string, unknown>, id: number): VaiLink {
  const esterno = entry.esterno;
  if (esterno === 'no' && entry.singoloserv === 'si') return { kind: 'detail', href: `#/servizio/${id}` };
  if (esterno === 'si') return { kind: 'external', url: text(entry.url) };
  return null;
}

export interface ServiceRow {
  id: number;
  titolo: string;
  testocorto: string;
  thumb: string;
  vai: VaiLink;
}

export function thumbPath(id: number): string {
  return pictureUrl(`img/servizi/p/s${id + 1}.png`);
}

export function detailPath(id: number): string {
  return pictureUrl(`img/servizi/g/sb${id + 1}.png`);
}

/** The entries of `servizi` that get a row, by id, and each one's row. */
export interface ServiceList {
  /** In list order. A list item that is no object gets no row, and the entries after it keep their positions as ids. */
  ids: number[];
  /** The row of an id of `ids`, made when first asked for and kept. */
  row(id: number): ServiceRow;
}

/**
 * The rows of `servizi`. A long list shows its first rows long before its
 * last, so each row is made from its entry only when it is first shown.
 */
export function serviceList(servizi: unknown): ServiceList {
  const entries: unknown[] = Array.isArray(servizi) ? servizi : [];
  const ids: number[] = [];
  entries.forEach((entry, id) => {
    if (isRecord(entry)) ids.push(id);
  });
  const made = new Map<number, ServiceRow>();
  return {
    ids,
    row(id) {
      let row = made.get(id);
      if (!row) {
        const entry = entries[id] as Record<string, unknown>;
        row = { id, titolo: text(entry.titolo), testocorto: text(entry.testocorto), thumb: thumbPath(id), vai: vaiLink(entry, id) };
        made.set(id, row);
      }
      return row;
    },
  };
}

/** The whole number at the start of the route parameter, read in base 10; null when there is none. */
export function serviceId(param: unknown): number | null {
  const value = Array.isArray(param) ? param[0] : param;
  if (typeof value !== 'string') return null;
  const digits = /^\d+/.exec(value);
  if (!digits) return null;
  const id = Number(digits[0]);
  return Number.isSafeInteger(id) ? id : null;
}

/** The entry at position `id` of `servizi`, when there is one and it is an object. */
export function serviceEntry(servizi: unknown, id: number | null): Record<string, unknown> | undefined {
  if (id === null || !Array.isArray(servizi)) return undefined;
  const entry: unknown = servizi[id];
  return isRecord(entry) ? entry : undefined;
}
