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

export interface NotificationSummary {
  id: number;
  appId: string;
  alert: string;
  route: string | null;
  sound: string | null;
  /** `tutti` (every device of the app) or `dispositivo` (one device). */
  target: 'tutti' | 'dispositivo';
  createdAt: number;
  finishedAt: number | null;
  counts: Counts;
}

export interface NewNotification {
  appId: string;
  alert: string;
  route: string | null;
  sound: string | null;
  target: 'tutti' | 'dispositivo';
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
  registerDevice(appId: string, platform: PushPlatform, token: string, keys: string, previous: string | null): Promise<void>;
  /** The app's devices, or only the one with this token. */
  devices(appId: string, token?: string): Promise<Device[]>;
  removeDevices(appId: string, ids: number[]): Promise<void>;
  createNotification(notification: NewNotification): Promise<number>;
  recordResults(notificationId: number, results: DeviceResult[]): Promise<void>;
  finishNotification(notificationId: number): Promise<void>;
  notifications(appId: string): Promise<NotificationSummary[]>;
}

export function emptyCounts(): Counts {
  const zero = (): Record<Result, number> => ({ inviata: 0, rimossa: 0, fallita: 0, 'non-configurato': 0 });
  return { android: zero(), ios: zero(), web: zero() };
}
