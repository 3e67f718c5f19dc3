// The console's lists come a page at a time: each reply is one page, and
// when more follow, its `Link` header names the next one (rel="next"): the
// same address with `dopo`, the key of the page's last row, after which the
// next page starts. The key is opaque to the console: the values of the
// row's place in the list's order, as base64url JSON.

import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Page } from '../store/core';

export const AFTER_PARAM = 'dopo';

/** A key's values: texts and whole numbers, as many as the list's order has. */
type KeyValue = string | number;

export function encodeKey(values: readonly KeyValue[]): string {
  return Buffer.from(JSON.stringify(values)).toString('base64url');
}

/**
 * The key a request continues after, read against the kinds of its values
 * (`shape`: 'n' a whole number, 's' a text); undefined for the first page.
 * A key that does not read is refused (KeyError), never taken as the start.
 */
export function readKey<K extends KeyValue[]>(request: FastifyRequest, shape: string): K | undefined {
  const raw = (request.query as Record<string, unknown> | undefined)?.[AFTER_PARAM];
  if (raw === undefined || raw === '') return undefined;
  let values: unknown;
  try {
    values = typeof raw === 'string' && raw.length <= 2000 ? JSON.parse(Buffer.from(raw, 'base64url').toString('utf8')) : undefined;
  } catch {
    values = undefined;
  }
  const fits =
    Array.isArray(values) &&
    values.length === shape.length &&
    values.every((v, i) => (shape[i] === 'n' ? Number.isSafeInteger(v) : typeof v === 'string' && v.length <= 500));
  if (!fits) throw new KeyError();
  return values as K;
}

/** A key that is not one of the list's. */
export class KeyError extends Error {
  override name = 'KeyError';
  statusCode = 400;
}

/** Gives the page's rows, naming the next page (if any) in the reply's Link header. */
export function sendPage<T, K extends readonly KeyValue[]>(request: FastifyRequest, reply: FastifyReply, page: Page<T, K>): T[] {
  if (page.next !== null) {
    const url = new URL(request.url, 'http://console');
    url.searchParams.set(AFTER_PARAM, encodeKey(page.next));
    reply.header('link', `<${url.pathname}${url.search}>; rel="next"`);
  }
  return page.rows;
}
