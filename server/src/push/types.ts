// What the push module works with: the devices an app knows, the message a
// notification carries, the providers that deliver it, and the store that
// keeps devices and notifications.

export const PLATFORMS = ['android', 'ios', 'web'] as const;
export type PushPlatform = (typeof PLATFORMS)[number];

export interface Device {
  id: number;
  appId: string;
  platform: PushPlatform;
  /** The provider's address of the device: the FCM or APNs token, or a subscription's endpoint. */
  token: string;
  /** For the web: the subscription's keys as JSON (`{"p256dh":…,"auth":…}`); empty otherwise. */
  keys: string;
  /** The topics it takes; null: it never said, and takes every one. */
  argomenti?: readonly string[] | null;
}

/** What a notification says, as every provider carries it. */
export interface PushMessage {
  /** The app's name: the title of the visible notification. */
  title: string;
  /** `Alert`: the text. */
  alert: string;
  /** `Param1`: the route to open; absent for none. */
  route?: string;
  /** `Sound`: carried along. */
  sound?: string;
}

/**
 * A provider's answer for one device: delivered; gone (the token no longer
 * exists and is removed); retry (429, 5xx, a lost connection; `afterMs` from
 * Retry-After); failed (anything else, with a short reason).
 */
export type Outcome =
  | { kind: 'sent' }
  | { kind: 'gone'; reason: string }
  | { kind: 'retry'; reason: string; afterMs?: number }
  | { kind: 'failed'; reason: string };

export interface Provider {
  readonly platform: PushPlatform;
  send(device: Device, message: PushMessage): Promise<Outcome>;
  /** Ends open connections. */
  close(): Promise<void>;
}

export type Result = 'inviata' | 'rimossa' | 'fallita' | 'non-configurato';

export interface DeviceResult {
  deviceId: number;
  platform: PushPlatform;
  result: Result;
  /** Provider's reason for a failure or a removal; never a token. */
  reason: string;
  attempts: number;
}

export type Counts = Record<PushPlatform, Record<Result, number>>;

import type { NotificationState } from '../store/replies';

export type { NotificationState } from '../store/replies';

export interface NotificationSummary {
  id: number;
  appId: string;
  alert: string;
  route: string | null;
  sound: string | null;
  /** `tutti` (every device of the app) or `dispositivo` (one device). */
  target: 'tutti' | 'dispositivo';
  state: NotificationState;
  createdAt: number;
  /** When it is (or was) due. */
  scheduledAt: number;
  startedAt: number | null;
  finishedAt: number | null;
  /** Who made it: a console user's address, or the command line. */
  createdBy: string;
  /** Devices it was meant for, once sending started. */
  targeted: number;
  /** Why it did not go out, for `non riuscita`. */
  errore: string | null;
  counts: Counts;
  /** Its topic, or null for none (every device). */
  argomento: string | null;
  /** Devices left out because they do not take its topic. */
  esclusi: number;
  /** The account it was meant for (a reminder), or null. */
  destinatario: string | null;
}

export interface NewNotification {
  appId: string;
  alert: string;
  route: string | null;
  sound: string | null;
  /** The one device's token; every device of the app when null. */
  deviceToken: string | null;
  /** When it is due (ms). */
  scheduledAt: number;
  createdBy: string;
  /** The key of the form that made it: the same key again gives the first one. */
  richiesta: string | null;
  /** Made already claimed by the caller, which sends it at once under this lease. */
  lease?: { owner: string; until: number };
  /** Its topic: devices that do not take it are left out. */
  argomento?: string | null;
  /** Only the devices of this account of the app (a reminder). */
  destinatario?: string | null;
}

/** A notification a sender holds under a lease. */
export interface ClaimedNotification {
  id: number;
  appId: string;
  alert: string;
  route: string | null;
  sound: string | null;
  deviceToken: string | null;
  lease: string;
  argomento?: string | null;
  destinatario?: string | null;
}

/**
 * The devices of an app a notification goes to: every one, the one with
 * `token`, or those of the account `destinatario`; with `argomento`, only
 * those that take that topic (or never said which they take).
 */
export interface DeviceTarget {
  token?: string | undefined;
  destinatario?: string | undefined;
  argomento?: string | undefined;
}

/** The devices and notifications an app's pushes are kept in. */
export interface PushStore {
  /** The app's name, or undefined when the app is unknown. */
  appName(appId: string): Promise<string | undefined>;
  /**
   * Keeps a device's registration: a token seen again is updated; `previous`
   * (the token this install reported before) is replaced by the new one.
   * Only rows of `appId` are ever touched.
   */
  registerDevice(appId: string, platform: PushPlatform, token: string, keys: string, previous: string | null, topics?: readonly string[]): Promise<void>;
  /** The app's devices, or only the one with this token. */
  devices(appId: string, token?: string): Promise<Device[]>;
  /** The app's devices of an account: those activated for it and the browsers linked to it. */
  accountDevices(appId: string, email: string): Promise<Device[]>;
  removeDevices(appId: string, ids: number[]): Promise<void>;
  /** Stores a notification; with a key already used for the app, gives that one's id instead. */
  createNotification(notification: NewNotification): Promise<{ id: number; created: boolean }>;
  /**
   * Up to `limit` notifications due to go (programmata and due, or in invio
   * under a lapsed lease, whose sender stopped), now in invio under a new lease.
   */
  claimNotifications(limit: number, leaseMs: number): Promise<ClaimedNotification[]>;
  /** Extends the lease; false when the claim is no longer this one. */
  renewLease(claimed: ClaimedNotification, leaseMs: number): Promise<boolean>;
  /** Lets the lease go at once, so that another sender takes up what is left. */
  releaseLease(claimed: ClaimedNotification): Promise<void>;
  /** Devices that already have a result for the notification (from an earlier sender). */
  resultDevices(notificationId: number): Promise<Set<number>>;
  /** How many devices have a result for the notification. */
  resultCount(notificationId: number): Promise<number>;
  /**
   * The devices the notification is still to go to, a page at a time in the
   * order of their ids: those of `target` with an id above `afterId` and at
   * most `upToId`, without a result for it yet.
   */
  pendingDevices(appId: string, notificationId: number, target: DeviceTarget, range: { afterId: number; upToId: number }, limit: number): Promise<Device[]>;
  /**
   * How many devices the notification is still to go to, and the highest id
   * among them (0 for none); `excluded`: those of the app (or account) left
   * out because they do not take its topic.
   */
  pendingDevicesCount(appId: string, notificationId: number, target: DeviceTarget): Promise<{ count: number; upToId: number; excluded: number }>;
  /** Sending begins: how many devices it is meant for, and how many its topic left out. */
  startNotification(claimed: ClaimedNotification, targeted: number, excluded?: number): Promise<void>;
  recordResults(notificationId: number, results: DeviceResult[]): Promise<void>;
  finishNotification(claimed: ClaimedNotification, state: 'inviata' | 'non riuscita', errore: string | null): Promise<void>;
  /** A programmata notification of the app no sender holds becomes annullata; false otherwise. */
  cancelNotification(appId: string, id: number): Promise<boolean>;
  /** When the next notification is due (a scheduled time or a lapsing lease), or null. */
  nextDue(): Promise<number | null>;
  /** The app's notifications (or the latest few), oldest first. */
  notifications(appId: string, latest?: number): Promise<NotificationSummary[]>;
  notification(appId: string, id: number): Promise<NotificationSummary | undefined>;
}

export function emptyCounts(): Counts {
  const zero = (): Record<Result, number> => ({ inviata: 0, rimossa: 0, fallita: 0, 'non-configurato': 0 });
  return { android: zero(), ios: zero(), web: zero() };
}
