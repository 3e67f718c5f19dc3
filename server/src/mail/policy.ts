// When a failed delivery is tried again, and when it is given up: pure
// functions of the error and the attempt count.

import { MessageError } from './message';

export interface RetryPolicy {
  maxAttempts: number;
  /** Delay after the first failed attempt; it doubles with each further one. */
  minMs: number;
  /** The longest delay. */
  maxMs: number;
}

export type Verdict = 'retry' | 'dead';

/** Network failures that say nothing about the message itself. */
const TEMPORARY_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'ESOCKET',
  'ECONNECTION',
  'EDNS',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  // A refused login or a certificate the server does not trust is the
  // server's set-up, not the message's fault: the message waits for a fix.
  'EAUTH',
  'ETLS',
]);

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * Permanent SMTP replies (5xx) and messages that cannot be built are dead at
 * once; temporary replies (4xx), refused or lost connections and time-outs
 * are tried again. Anything unknown is tried again too: the attempt limit
 * still ends it, and nothing is lost to a guess.
 */
export function classify(error: unknown): Verdict {
  if (error instanceof MessageError) return 'dead';
  const code = field(error, 'code');
  if (typeof code === 'string' && TEMPORARY_CODES.has(code)) return 'retry';
  const status = field(error, 'responseCode');
  if (typeof status === 'number' && status >= 500 && status < 600) return 'dead';
  return 'retry';
}

/**
 * Exponential backoff with jitter: the n-th failure waits between half and
 * all of min·2^(n-1), capped at max, so that many messages failing together
 * do not all come back at the same moment.
 */
export function retryDelayMs(attempt: number, policy: RetryPolicy, random: () => number = Math.random): number {
  const ceiling = Math.min(policy.maxMs, policy.minMs * 2 ** Math.max(0, Math.min(attempt - 1, 40)));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

export type NextStep = { state: 'failed'; nextAttemptAt: number } | { state: 'dead' };

/** What follows a failed attempt (`attempts` counts this one). */
export function afterFailure(
  error: unknown,
  attempts: number,
  now: number,
  policy: RetryPolicy,
  random: () => number = Math.random,
): NextStep {
  if (classify(error) === 'dead' || attempts >= policy.maxAttempts) return { state: 'dead' };
  return { state: 'failed', nextAttemptAt: now + retryDelayMs(attempts, policy, random) };
}

/** The error as the outbox keeps it: one line, short. */
export function errorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.replace(/\s+/g, ' ').trim().slice(0, 500);
}
