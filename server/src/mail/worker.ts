// The delivery worker: takes due messages from the outbox under a lease,
// hands them to the transport and records the outcome. Any number of
// workers, in one process or several, may share one outbox: a message is
// claimed by one of them at a time, and a message whose worker died while
// sending is taken again once its lease has run out (at least once, never
// lost; every attempt carries the same Message-ID).

import { shortHash } from '../redact';
import { emailKey } from '../store/core';
import { Rounds } from '../rounds';
import type { MailAddress } from '../settings';
import { buildMail, mailFileName, senderOf, type OutgoingMail } from './message';
import { afterFailure, errorText, type RetryPolicy } from './policy';
import type { Delivery, MailTransport } from './transport';

export interface ClaimedMail extends OutgoingMail {
  /** contatto, prenotazione (to the business), attivazione, conferma (to a customer). */
  kind: string;
  /** The name of the message's app, or null. */
  appName: string | null;
  /** Attempts so far, this one included. */
  attempts: number;
  /** The claim's own mark: an outcome is recorded only while the claim is still this one. */
  lease: string;
}

/** The outbox as the worker sees it. */
export interface MailQueue {
  /** Up to `limit` due messages (queued, failed and due, or sending with a lapsed lease), now sending under a lease. */
  claim(limit: number, leaseMs: number): Promise<ClaimedMail[]>;
  sent(mail: ClaimedMail): Promise<void>;
  failed(mail: ClaimedMail, error: string, nextAttemptAt: number): Promise<void>;
  dead(mail: ClaimedMail, error: string): Promise<void>;
  /** When the next message becomes due (ms), or null when none waits. */
  nextDue(): Promise<number | null>;
}

export interface WorkerLog {
  info(fields: object, message: string): void;
  warn(fields: object, message: string): void;
  error(fields: object, message: string): void;
}

export interface WorkerOptions {
  queue: MailQueue;
  transport: MailTransport;
  from: MailAddress;
  retry: RetryPolicy;
  leaseMs: number;
  log: WorkerLog;
  now?: () => number;
  random?: () => number;
  /** How often the outbox is looked at for messages other processes added (ms). */
  pollMs?: number;
  /**
   * Told a line for each mail written to the demo's mailbox: to whom, with
   * what subject, in which file. The server's entry prints it; the log keeps
   * no address of a customer and no text a customer wrote.
   */
  announce?: (line: string) => void;
}

/** Longest subject the demo's line shows. */
const SHOWN_SUBJECT = 120;

export class MailWorker {
  private readonly rounds = new Rounds();
  private readonly inFlight = this.rounds.inFlight;
  private stopping = false;
  private running: Promise<void> | null = null;
  private readonly now: () => number;
  private readonly pollMs: number;

  constructor(private readonly options: WorkerOptions) {
    this.now = options.now ?? Date.now;
    this.pollMs = options.pollMs ?? 1000;
  }

  start(): void {
    if (this.running) return;
    this.running = this.loop();
  }

  /** Something was added to the outbox: look now rather than at the next poll. */
  notify(): void {
    this.rounds.notify();
  }

  /** Takes no new message, waits for those under way, then closes the transport. */
  async stop(): Promise<void> {
    this.stopping = true;
    this.rounds.notify();
    await this.running;
    await Promise.all(this.inFlight);
    this.options.transport.close();
  }

  private async loop(): Promise<void> {
    // A full claim leaves more waiting, most likely: the next claim then goes without the read before it.
    let moreDue = false;
    while (!this.stopping) {
      this.rounds.begin();
      let due: number | null = null;
      if (this.inFlight.size < this.options.transport.connections) {
        try {
          // A read first: the claim, a write, is made only when something is due.
          due = moreDue ? this.now() : await this.options.queue.nextDue();
          moreDue = false;
          if (due !== null && due <= this.now() && !this.stopping) {
            const room = this.options.transport.connections - this.inFlight.size;
            const batch = await this.options.queue.claim(room, this.options.leaseMs);
            for (const mail of batch) this.rounds.track(this.deliver(mail));
            // Claimed or taken by another worker meanwhile: look again soon rather than at `due`.
            due = null;
            moreDue = batch.length === room;
          }
        } catch (error) {
          this.options.log.error({ err: errorText(error) }, 'posta: lettura della coda non riuscita');
        }
      }
      await this.pause(due);
    }
  }

  /** Until notified, a message under way ends, the next one (`due`) is due, or the poll interval passes. */
  private pause(due: number | null): Promise<void> {
    const delay = due === null ? this.pollMs : Math.max(0, Math.min(this.pollMs, due - this.now()));
    return this.rounds.pause(delay, this.stopping);
  }

  private async deliver(mail: ClaimedMail): Promise<void> {
    const { queue, log } = this.options;
    const about = { id: mail.id, tipo: mail.kind, a: loggedRecipient(mail) };
    let delivery: Delivery;
    try {
      delivery = await this.options.transport.send(buildMail(mail, senderOf(mail, this.options.from)), mailFileName(mail));
    } catch (error) {
      const text = errorText(error);
      const step = afterFailure(error, mail.attempts, this.now(), this.options.retry, this.options.random);
      const logged = { ...about, tentativi: mail.attempts, errore: hideAddresses(text) };
      try {
        if (step.state === 'dead') {
          await queue.dead(mail, text);
          log.error(logged, `posta: mail #${mail.id} non recapitabile`);
        } else {
          await queue.failed(mail, text, step.nextAttemptAt);
          log.warn({ ...logged, prossimo: new Date(step.nextAttemptAt).toISOString() }, `posta: mail #${mail.id} non inviata, nuovo tentativo più tardi`);
        }
      } catch (recordError) {
        // The lease runs out and the message is taken again: nothing is lost.
        log.error({ id: mail.id, err: hideAddresses(errorText(recordError)) }, 'posta: esito non registrato');
      }
      return;
    }
    try {
      await queue.sent(mail);
    } catch (recordError) {
      // Sent but not recorded: it goes again after the lease, with the same Message-ID.
      log.error({ id: mail.id, err: hideAddresses(errorText(recordError)) }, 'posta: invio non registrato');
    }
    log.info({ ...about, ...(delivery.file ? { file: delivery.file } : { server: delivery.where }) }, `posta: mail #${mail.id} consegnata`);
    if (delivery.file) {
      const subject = mail.subject.length > SHOWN_SUBJECT ? `${mail.subject.slice(0, SHOWN_SUBJECT)}…` : mail.subject;
      this.options.announce?.(`posta: mail #${mail.id} per ${mail.recipient} «${subject}» nella cartella della demo: ${delivery.file}`);
    }
  }
}

/** Kinds whose recipient is the business's own address, which the log may keep; a customer's becomes a short hash. */
const BUSINESS_KINDS = new Set(['contatto', 'prenotazione']);

function loggedRecipient(mail: ClaimedMail): string {
  return BUSINESS_KINDS.has(mail.kind) ? mail.recipient : shortHash(emailKey(mail.recipient));
}

/** An SMTP reply may name the address it refused: in the log it is a short hash. */
function hideAddresses(text: string): string {
  return text.replace(/[^\s<>@"']+@[^\s<>@"']+/g, (address) => shortHash(emailKey(address)));
}
