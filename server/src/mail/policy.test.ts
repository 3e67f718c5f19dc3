/*
 * Checks the rules for failed mail: which errors are worth another attempt, how the wait grows,
 * and how both combine with the attempt count. The clock and the random source are passed in as
 * arguments, so exact times can be asserted without fake timers.
 */
import { describe, expect, it } from 'vitest';
import { MessageError } from './message';
import { afterFailure, classify, retryDelayMs, type RetryPolicy } from './policy';

const POLICY: RetryPolicy = { maxAttempts: 10, minMs: 60_000, maxMs: 6 * 3600_000 };
/**
 * EENVELOPE and EMESSAGE are not among the temporary codes, so the reply number decides; with
 * EAUTH the code is matched first and 535 is never looked at.
 */
const smtpError = (responseCode: number, code = 'EENVELOPE') => Object.assign(new Error(`${responseCode} no`), { code, responseCode });

describe('classify', () => {
  it.each([
    ['a temporary reply (421)', smtpError(421, 'EMESSAGE'), 'retry'],
    ['a temporary reply (451)', smtpError(451), 'retry'],
    ['a permanent reply (550)', smtpError(550), 'dead'],
    ['a permanent reply (554) to the data', smtpError(554, 'EMESSAGE'), 'dead'],
    ['a refused connection', Object.assign(new Error('connect ECONNREFUSED'), { code: 'ECONNREFUSED' }), 'retry'],
    ['a time-out', Object.assign(new Error('Timeout'), { code: 'ETIMEDOUT' }), 'retry'],
    ['a lost connection', Object.assign(new Error('Connection closed'), { code: 'ECONNECTION' }), 'retry'],
    ['a refused login (535): the set-up, not the message', smtpError(535, 'EAUTH'), 'retry'],
    ['a message that cannot be built', new MessageError('destinatario non valido'), 'dead'],
    ['anything unknown', new Error('boh'), 'retry'],
  ])('%s', (_name, error, verdict) => {
    expect(classify(error)).toBe(verdict);
  });
});

describe('retryDelayMs', () => {
  it('doubles from the first delay up to the cap, with jitter between half and all of it', () => {
    // Seconds, 60·2^(n-1): the ninth is 15360, the tenth would be 30720 and is cut to the 21600 of
    // maxMs.
    const ceilings = [60, 120, 240, 480, 960, 1920, 3840, 7680, 15360, 21600, 21600].map((s) => s * 1000);
    ceilings.forEach((ceiling, i) => {
      expect(retryDelayMs(i + 1, POLICY, () => 0)).toBe(ceiling / 2);
      expect(retryDelayMs(i + 1, POLICY, () => 1)).toBe(ceiling);
      // Math.random is used here, so only the bounds can be checked.
      const some = retryDelayMs(i + 1, POLICY);
      expect(some).toBeGreaterThanOrEqual(ceiling / 2);
      expect(some).toBeLessThanOrEqual(ceiling);
    });
    expect(retryDelayMs(500, POLICY, () => 1)).toBe(POLICY.maxMs);
  });
});

describe('afterFailure', () => {
  it('waits before the next attempt, and ends with the last one or a permanent reply', () => {
    expect(afterFailure(smtpError(451), 1, 1000, POLICY, () => 1)).toEqual({ state: 'failed', nextAttemptAt: 61_000 });
    // Ninth failure: ceiling 15,360 s, and a random value of 0 leaves half of it.
    expect(afterFailure(smtpError(451), 9, 0, POLICY, () => 0)).toEqual({ state: 'failed', nextAttemptAt: 7_680_000 });
    // The count includes the attempt that just failed, so 10 reaches maxAttempts and even a
    // temporary reply ends as dead.
    expect(afterFailure(smtpError(451), 10, 0, POLICY)).toEqual({ state: 'dead' });
    expect(afterFailure(smtpError(550), 1, 0, POLICY)).toEqual({ state: 'dead' });
  });
});
