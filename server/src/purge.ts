// Purging expired rows in the background, away from the requests' path: one
// round at start and then at each interval, in short batches that let
// requests in between. The timer never keeps the process alive, and stopping
// waits for a round under way.

import { setImmediate as nextTurn } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import type { SessionLimits, Store } from './store';

/** Rows of each kind deleted in one write. */
const BATCH = 500;

export interface Purger {
  /** Runs one full round now (also what the timer does). */
  run(): Promise<void>;
  stop(): Promise<void>;
}

/** `consoleSessions`: the owner console's timeouts, past which its sessions are deleted too. */
export function startPurging(store: Store, intervalMs: number, log: FastifyBaseLogger, consoleSessions?: SessionLimits): Purger {
  let running: Promise<void> | undefined;
  let stopped = false;

  async function round(): Promise<void> {
    let total = 0;
    for (;;) {
      if (stopped) break;
      const deleted = await store.housekeeping.purgeExpired(BATCH);
      total += deleted;
      if (deleted < BATCH) break;
      await nextTurn();
    }
    if (consoleSessions && !stopped) total += await store.console.purgeSessions(consoleSessions);
    // The console's mailed links, a week after they were used or expired.
    if (!stopped) total += await store.consoleLinks.purge(store.now() - 7 * 24 * 3600 * 1000);
    // Files of web app versions no longer served, and pictures of no app.
    if (!stopped) total += await store.records.purgeBlobs();
    if (total > 0) log.info({ righe: total }, 'righe scadute eliminate');
  }

  function run(): Promise<void> {
    running ??= round()
      .catch((error: unknown) => log.error({ err: error }, 'pulizia delle righe scadute non riuscita'))
      .finally(() => (running = undefined));
    return running;
  }

  const first = setTimeout(() => void run(), 0);
  const timer = setInterval(() => void run(), intervalMs);
  first.unref();
  timer.unref();
  return {
    run,
    async stop() {
      stopped = true;
      clearTimeout(first);
      clearInterval(timer);
      await running;
    },
  };
}
