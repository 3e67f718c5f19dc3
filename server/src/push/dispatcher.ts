// The dispatcher of one server process: sends the notifications written in
// the console, at once or when their time comes. Scheduled ones wait in the
// database, so they outlive a restart; each process looks for those due and
// claims them (claim.ts), so that of several processes on one database
// exactly one sends each. A process that stops half way lets its claim go,
// and another takes up the devices not yet sent to.

import { Rounds } from '../rounds';
import type { Settings } from '../settings';
import { claimNew, LEASE_MS, sendClaimed, type SendExtras } from './index';
import type { NotificationRequest } from './sender';
import type { ClaimedNotification, PushStore } from './types';

export interface DispatcherLog {
  info(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface DispatcherOptions {
  store: PushStore;
  settings: Settings;
  log: DispatcherLog;
  now: () => number;
  /** How often the database is looked at for notifications other processes wrote (ms). */
  pollMs?: number;
  leaseMs?: number;
  /** Told each device's result (the metrics count them). */
  onResult?: SendExtras['onResult'];
}

/** Notifications one process sends at the same time (each to many devices at once). */
const AT_ONCE = 2;

export class PushDispatcher {
  private readonly rounds = new Rounds();
  private readonly inFlight = this.rounds.inFlight;
  private readonly stopped = new AbortController();
  private running: Promise<void> | null = null;
  private readonly pollMs: number;
  private readonly leaseMs: number;

  constructor(private readonly options: DispatcherOptions) {
    this.pollMs = options.pollMs ?? options.settings.push.pollSeconds * 1000;
    this.leaseMs = options.leaseMs ?? LEASE_MS;
  }

  start(): void {
    this.running ??= this.loop();
  }

  /** A notification was scheduled here: look now rather than at the next poll. */
  notify(): void {
    this.rounds.notify();
  }

  /** Stores a notification claimed by this process and starts sending it; the same form's key again sends nothing more. */
  async sendNow(request: NotificationRequest): Promise<{ id: number; created: boolean }> {
    const { claimed, id } = await claimNew(this.options.store, request, this.options.now(), this.leaseMs);
    if (claimed) this.rounds.track(this.send(claimed));
    return { id, created: claimed !== null };
  }

  /** Takes no new notification; those under way stop after the devices in hand and are left to another process. */
  async stop(): Promise<void> {
    this.stopped.abort();
    this.rounds.notify();
    await this.running;
    await Promise.all(this.inFlight);
  }

  private get stopping(): boolean {
    return this.stopped.signal.aborted;
  }

  private async loop(): Promise<void> {
    while (!this.stopping) {
      this.rounds.begin();
      let due: number | null = null;
      if (this.inFlight.size < AT_ONCE) {
        try {
          // A read first: the claim, a write, only when something is due.
          due = await this.options.store.nextDue();
          if (due !== null && due <= this.options.now() && !this.stopping) {
            const batch = await this.options.store.claimNotifications(AT_ONCE - this.inFlight.size, this.leaseMs);
            for (const claimed of batch) this.rounds.track(this.send(claimed));
            due = null;
          }
        } catch (error) {
          this.options.log.error({ err: error instanceof Error ? error.message : String(error) }, 'notifiche: lettura delle notifiche programmate non riuscita');
        }
      }
      await this.pause(due);
    }
  }

  private async send(claimed: ClaimedNotification): Promise<void> {
    const { log } = this.options;
    try {
      const report = await sendClaimed(this.options.store, this.options.settings, claimed, {
        log: (line) => log.info({ id: claimed.id }, line),
        signal: this.stopped.signal,
        leaseMs: this.leaseMs,
        ...(this.options.onResult ? { onResult: this.options.onResult } : {}),
      });
      log.info({ id: claimed.id, app: claimed.appId, unconfigured: report.unconfigured }, `notifiche: notifica #${claimed.id} inviata`);
    } catch (error) {
      log.error({ id: claimed.id, err: error instanceof Error ? error.message : String(error) }, `notifiche: notifica #${claimed.id} non inviata`);
    }
  }

  private pause(due: number | null): Promise<void> {
    const delay = due === null ? this.pollMs : Math.max(0, Math.min(this.pollMs, due - this.options.now()));
    return this.rounds.pause(delay, this.stopping);
  }
}
