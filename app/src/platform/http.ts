// The HTTP client. It reports a reply of any status; it fails only when no
// reply arrives (no connection, or no answer within its time limit).

import type { QueryPairs } from '@vetrina/record/endpoints';

export { encodePairs, withQuery, type QueryPairs } from '@vetrina/record/endpoints';

export interface HttpRequest {
  method: 'GET' | 'POST';
  url: string;
  /** Query parameters, in this order, each value percent-encoded by the client. */
  query?: QueryPairs;
  /** Form-encoded body fields, in this order (POST only). */
  form?: QueryPairs;
  /** A shorter time limit than the client's own, for a request the user waits for. */
  timeLimitMs?: number;
  /** Request headers (such as a validator, If-None-Match). */
  headers?: Readonly<Record<string, string>>;
}

export interface HttpReply {
  status: number;
  body: string;
  /** The reply's validator (ETag), when it has one. */
  etag?: string;
}

export class HttpFailure extends Error {
  constructor(
    readonly reason: 'network' | 'timeout',
    message: string,
  ) {
    super(message);
    this.name = 'HttpFailure';
  }
}

export interface Http {
  request(request: HttpRequest): Promise<HttpReply>;
}

/** How long the platform's clients wait for an answer before they report a failure. */
export const HTTP_TIME_LIMIT_MS = 30_000;

