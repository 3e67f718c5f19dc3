// Sending one notification: to every device of an app, or to one of them.
// The notification is stored first, then claimed by one sender (at once, or
// by the dispatcher when its time comes); deliveries then run with a bounded
// number in flight, each retried on 429/5xx or a lost connection with
// exponential backoff (or the provider's Retry-After), and their results are
// written in batches. Tokens the provider reports as gone are removed. Every
// wait is asynchronous, so a server sending to many devices keeps answering.

import type { ClaimedNotification, Counts, Device, DeviceResult, DeviceTarget, Outcome, Provider, PushMessage, PushPlatform, PushStore } from './types';
import { emptyCounts, PLATFORMS } from './types';
import { isTopic } from '@vetrina/record/push';

export class PushError extends Error {
  override name = 'PushError';
}

export interface SendRequest {
  appId: string;
  alert: string;
  route?: string;
  sound?: string;
  /** One device's token (or web subscription endpoint); every device of the app when absent. */
  device?: string;
  /** Its topic: devices that do not take it are left out. None: every device. */
  argomento?: string;
}

export interface SendOptions {
  providers: Partial<Record<PushPlatform, Provider>>;
  /** Deliveries in flight at once. */
  concurrency: number;
  /** Tries per device. */
  attempts: number;
  /** First backoff wait; it doubles on every retry. */
  backoffMs?: number;
  /** Longest wait before a retry; a Retry-After beyond it ends the tries. */
  maxWaitMs?: number;
  sleep?: (ms: number) => Promise<void>;
  /** Where a summary line per provider failure goes (never a token). */
  log?: (line: string) => void;
}

export interface SendReport {
  notificationId: number;
  counts: Counts;
  /** Devices of platforms without a configured provider. */
  unconfigured: PushPlatform[];
}

const BATCH = 100;
export const MAX_ALERT = 1000;
export const MAX_ROUTE = 200;

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Longest run of sending work (encrypting, signing, parsing) between two turns of the event loop. */
const SLICE_MS = 4;

/**
 * Shares the thread with the server's requests: the deliveries in flight
 * start their work in slices of at most SLICE_MS, and between two slices the
 * event loop takes its turn (incoming requests, answers, timers).
 */
export function createBreather(now: () => number = () => performance.now()): () => Promise<void> {
  let sliceStart = now();
  let pause: Promise<void> | null = null;
  return async () => {
    while (now() - sliceStart >= SLICE_MS) {
      pause ??= new Promise<void>((resolve) =>
        setImmediate(() => {
          pause = null;
          sliceStart = now();
          resolve();
        }),
      );
      await pause;
    }
  };
}

/** Whether a route can go with a notification: a path of the app, without blanks. */
export function validRoute(route: string): boolean {
  return route.startsWith('/') && route.length <= MAX_ROUTE && !/\s/.test(route);
}

function check(request: SendRequest): void {
  if (request.alert.trim() === '') throw new PushError('il testo della notifica (--alert) è vuoto');
  if (request.alert.length > MAX_ALERT) throw new PushError(`il testo della notifica supera ${MAX_ALERT} caratteri`);
  if (request.route !== undefined && !validRoute(request.route)) {
    throw new PushError('il percorso (--route) deve iniziare con "/", senza spazi, come /offerte');
  }
  if (request.argomento !== undefined && !isTopic(request.argomento)) throw new PushError(`argomento sconosciuto: ${request.argomento}`);
}

export interface NotificationRequest extends SendRequest {
  /** When to send (ms); now when absent. */
  at?: number;
  /** Who asks: a console user's address, or the command line. */
  createdBy: string;
  /** The key of the form it comes from: the same key twice makes one notification. */
  richiesta?: string;
  /** Only the devices of this account (a reminder). */
  destinatario?: string;
}

/**
 * Stores a notification after checking it; with `lease`, already claimed by
 * the caller, who sends it at once with deliverNotification.
 */
export async function queueNotification(
  store: PushStore,
  request: NotificationRequest,
  now: number,
  lease?: { owner: string; until: number },
): Promise<{ id: number; created: boolean }> {
  check(request);
  if ((await store.appName(request.appId)) === undefined) throw new PushError(`app ${request.appId} non importata`);
  if (request.device !== undefined && (await store.devices(request.appId, request.device)).length === 0) {
    throw new PushError(`nessun dispositivo dell'app ${request.appId} con questo token`);
  }
  return store.createNotification({
    appId: request.appId,
    alert: request.alert,
    route: request.route ?? null,
    sound: request.sound ?? null,
    deviceToken: request.device ?? null,
    scheduledAt: request.at ?? now,
    createdBy: request.createdBy,
    richiesta: request.richiesta ?? null,
    argomento: request.argomento ?? null,
    destinatario: request.destinatario ?? null,
    ...(lease ? { lease } : {}),
  });
}

export interface DeliveryOptions extends SendOptions {
  /** How long a claim holds; renewed while sending. */
  leaseMs: number;
  /** Set when the process stops: no new device is started, and what is left waits for another sender. */
  signal?: AbortSignal;
  /** Told each device's result (the metrics count them). */
  onResult?: (platform: PushPlatform, result: DeviceResult['result']) => void;
}

/** Why a notification whose devices were all missed did not go out. */
function failure(counts: Counts): string {
  const unconfigured = PLATFORMS.filter((p) => counts[p]['non-configurato'] > 0);
  if (unconfigured.length > 0 && PLATFORMS.every((p) => counts[p].inviata === 0 && counts[p].rimossa === 0 && counts[p].fallita === 0)) {
    return `servizio non configurato: ${unconfigured.join(', ')}`;
  }
  return 'nessun dispositivo raggiunto';
}

/**
 * Sends a notification this sender holds under a lease, to the devices
 * without a result yet (all of them, unless an earlier sender stopped half
 * way), and records its end: inviata, or non riuscita when no device was
 * reached or it could not be sent at all. The one way a notification goes out.
 */
export async function deliverNotification(store: PushStore, claimed: ClaimedNotification, options: DeliveryOptions): Promise<SendReport> {
  let renewing: ReturnType<typeof setInterval> | undefined;
  try {
    const title = await store.appName(claimed.appId);
    if (title === undefined) throw new PushError(`app ${claimed.appId} non importata`);
    // The devices are read a page at a time (a token is registered once per app): an app's
    // hundred thousand devices are never all in memory at once. Those with a result from an
    // earlier sender are passed over; those registered once sending began wait for the next.
    // A device that does not take the notification's topic gets nothing of it, and is counted apart.
    const target: DeviceTarget = claimed.destinatario
      ? { destinatario: claimed.destinatario, argomento: claimed.argomento ?? undefined }
      : { token: claimed.deviceToken ?? undefined, argomento: claimed.argomento ?? undefined };
    const done = await store.resultCount(claimed.id);
    const pending = await store.pendingDevicesCount(claimed.appId, claimed.id, target);
    await store.startNotification(claimed, done + pending.count, pending.excluded);
    renewing = setInterval(() => void store.renewLease(claimed, options.leaseMs).catch(() => undefined), Math.max(50, options.leaseMs / 3));
    renewing.unref();
    const message: PushMessage = {
      title,
      alert: claimed.alert,
      ...(claimed.route !== null ? { route: claimed.route } : {}),
      ...(claimed.sound !== null ? { sound: claimed.sound } : {}),
    };
    const devices = pages((afterId) => store.pendingDevices(claimed.appId, claimed.id, target, { afterId, upToId: pending.upToId }, DEVICE_PAGE));
    const { counts, complete } = await sendTo(store, claimed.id, claimed.appId, devices, message, options);
    if (!complete) {
      // Stopped before the end: another sender takes up the devices left.
      await store.releaseLease(claimed);
    } else {
      const reached = PLATFORMS.some((p) => counts[p].inviata > 0 || counts[p].rimossa > 0);
      const missed = pending.count > 0 && !reached && done === 0;
      await store.finishNotification(claimed, missed ? 'non riuscita' : 'inviata', missed ? failure(counts) : null);
    }
    const unconfigured = PLATFORMS.filter((p) => counts[p]['non-configurato'] > 0);
    return { notificationId: claimed.id, counts, unconfigured };
  } catch (error) {
    // A fault of the notification itself or of the settings: it does not go out. A store that
    // cannot be written leaves the lease to lapse, and another sender takes it up.
    if (error instanceof PushError || (error instanceof Error && error.name === 'ProviderSetupError')) {
      await store.finishNotification(claimed, 'non riuscita', error.message);
    }
    throw error;
  } finally {
    clearInterval(renewing);
  }
}

/** Devices read a page at a time as the senders take them; one read at a time. */
interface DeviceSource {
  /** The next device, or undefined once there is none left. */
  next(): Promise<Device | undefined>;
  /** Whether every device has been handed out. */
  readonly exhausted: boolean;
}

/** Devices read a page at a time, after the last id read, and handed out in order. */
function pages(read: (afterId: number) => Promise<Device[]>): DeviceSource {
  let buffer: Device[] = [];
  let at = 0;
  let lastId = 0;
  let ended = false;
  let reading: Promise<void> | null = null;
  const fill = () =>
    (reading ??= read(lastId)
      .then((page) => {
        buffer = page;
        at = 0;
        if (page.length < DEVICE_PAGE) ended = true;
        if (page.length > 0) lastId = page.at(-1)!.id;
      })
      .finally(() => (reading = null)));
  return {
    async next() {
      while (at >= buffer.length) {
        if (ended) return undefined;
        await fill();
      }
      return buffer[at++];
    },
    get exhausted() {
      return ended && at >= buffer.length;
    },
  };
}

/** Devices read from the store at a time. */
const DEVICE_PAGE = 1000;

async function sendTo(
  store: PushStore,
  notificationId: number,
  appId: string,
  devices: DeviceSource,
  message: PushMessage,
  options: DeliveryOptions,
): Promise<{ counts: Counts; complete: boolean }> {
  const sleep = options.sleep ?? defaultSleep;
  const backoffMs = options.backoffMs ?? 1000;
  const maxWaitMs = options.maxWaitMs ?? 60_000;
  const counts = emptyCounts();
  const reasons = new Map<string, number>();
  let pending: DeviceResult[] = [];
  let gone: number[] = [];
  let writing: Promise<void> = Promise.resolve();

  // Results and removals are written in batches, one write at a time.
  const flush = (): Promise<void> => {
    const results = pending;
    const removed = gone;
    pending = [];
    gone = [];
    if (results.length === 0 && removed.length === 0) return writing;
    writing = writing.then(async () => {
      if (removed.length) await store.removeDevices(appId, removed);
      if (results.length) await store.recordResults(notificationId, results);
    });
    return writing;
  };

  async function deliver(device: Device): Promise<DeviceResult> {
    const provider = options.providers[device.platform];
    if (!provider) return { deviceId: device.id, platform: device.platform, result: 'non-configurato', reason: '', attempts: 0 };
    let outcome: Outcome = { kind: 'failed', reason: 'nessun tentativo' };
    let attempt = 0;
    while (attempt < options.attempts) {
      attempt += 1;
      try {
        outcome = await provider.send(device, message);
      } catch (error) {
        outcome = { kind: 'failed', reason: error instanceof Error ? error.name : 'errore' };
      }
      if (outcome.kind !== 'retry' || attempt >= options.attempts) break;
      const wait = outcome.afterMs ?? backoffMs * 2 ** (attempt - 1) * (0.75 + Math.random() * 0.5);
      if (wait > maxWaitMs) break;
      await sleep(wait);
    }
    const result = outcome.kind === 'sent' ? 'inviata' : outcome.kind === 'gone' ? 'rimossa' : 'fallita';
    const reason = outcome.kind === 'sent' ? '' : outcome.reason;
    return { deviceId: device.id, platform: device.platform, result, reason, attempts: attempt };
  }

  const breathe = createBreather();
  async function worker(): Promise<void> {
    while (!options.signal?.aborted) {
      await breathe();
      if (options.signal?.aborted) break;
      const device = await devices.next();
      if (device === undefined) break;
      const result = await deliver(device);
      counts[result.platform][result.result] += 1;
      options.onResult?.(result.platform, result.result);
      if (result.result === 'rimossa') gone.push(device.id);
      if (result.result === 'fallita') reasons.set(`${device.platform} ${result.reason}`, (reasons.get(`${device.platform} ${result.reason}`) ?? 0) + 1);
      pending.push(result);
      if (pending.length >= BATCH) flush().catch(() => undefined);
    }
  }

  try {
    await Promise.all(Array.from({ length: Math.max(1, options.concurrency) }, () => worker()));
  } finally {
    await flush();
  }
  for (const [reason, n] of reasons) options.log?.(`notifica ${notificationId}: ${n} non consegnate (${reason})`);
  return { counts, complete: devices.exhausted };
}
