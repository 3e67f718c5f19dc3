// The push module: the providers the settings configure, and sending through
// them. Every notification is stored first and then sent by the one sender
// that holds it under a lease: the admin command claims its own at once
// (`pushNotification`), the server's dispatcher claims the console's when
// they are due (dispatcher.ts); both send with `sendClaimed`.

import path from 'node:path';
import { REPO_ROOT, type PushSettings, type Settings } from '../settings';
import { ApnsProvider } from './apns';
import { FcmProvider, ProviderSetupError, readServiceAccount } from './fcm';
import { randomBytes } from 'node:crypto';
import { deliverNotification, queueNotification, type DeliveryOptions, type NotificationRequest, type SendReport, type SendRequest } from './sender';
import type { ClaimedNotification, Provider, PushPlatform, PushStore } from './types';
import { vapidKeys, WebPushProvider, type VapidKeys } from './webpush';

export { PushError, queueNotification, validRoute, MAX_ALERT, MAX_ROUTE } from './sender';
export type { NotificationRequest, SendReport, SendRequest } from './sender';

/** The setting a platform's provider needs, for the message that says it is missing. */
export const PROVIDER_SETTING: Record<PushPlatform, string> = {
  android: 'FCM_SERVICE_ACCOUNT',
  ios: 'APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC',
  web: 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY',
};

/** The folder generated keys are kept in: DATA_DIR, else the SQLite file's, else data/ on PostgreSQL. */
export function dataDir(settings: Settings): string {
  if (settings.dataDir) return settings.dataDir;
  if (settings.databaseUrl || !settings.dbPath) return path.join(REPO_ROOT, 'data');
  return path.dirname(settings.dbPath);
}

/** The server's VAPID keys: from the settings, else the data folder's, made there when missing. */
export function serverVapidKeys(settings: Settings): VapidKeys {
  return vapidKeys({ publicKey: settings.push.vapidPublicKey, privateKey: settings.push.vapidPrivateKey }, dataDir(settings));
}

/** The providers whose settings are there. */
export function createProviders(push: PushSettings, dir: string): Partial<Record<PushPlatform, Provider>> {
  const providers: Partial<Record<PushPlatform, Provider>> = {};
  if (push.fcmServiceAccount) providers.android = new FcmProvider(readServiceAccount(push.fcmServiceAccount), push.fcmUrl, Date.now, push.concurrency);
  if (push.apnsKeyFile) {
    providers.ios = new ApnsProvider({
      keyFile: push.apnsKeyFile,
      keyId: push.apnsKeyId,
      teamId: push.apnsTeamId,
      topic: push.apnsTopic,
      url: push.apnsUrl,
    });
  }
  providers.web = new WebPushProvider({
    keys: vapidKeys({ publicKey: push.vapidPublicKey, privateKey: push.vapidPrivateKey }, dir),
    subject: push.vapidSubject,
    hosts: push.webPushHosts,
    sockets: push.concurrency,
  });
  return providers;
}

/** How long a sender's claim on a notification holds; it is renewed while sending. */
export const LEASE_MS = 60_000;

export interface SendExtras {
  log?: (line: string) => void;
  signal?: AbortSignal;
  leaseMs?: number;
  onResult?: DeliveryOptions['onResult'];
}

/**
 * Sends a notification this process holds under a lease, with the
 * configured providers, and closes their connections. Settings a provider
 * cannot start with make the notification non riuscita.
 */
export async function sendClaimed(store: PushStore, settings: Settings, claimed: ClaimedNotification, extras: SendExtras = {}): Promise<SendReport> {
  let providers: Partial<Record<PushPlatform, Provider>>;
  try {
    providers = createProviders(settings.push, dataDir(settings));
  } catch (error) {
    if (error instanceof ProviderSetupError) await store.finishNotification(claimed, 'non riuscita', error.message);
    throw error;
  }
  try {
    return await deliverNotification(store, claimed, {
      providers,
      concurrency: settings.push.concurrency,
      attempts: settings.push.attempts,
      leaseMs: extras.leaseMs ?? LEASE_MS,
      ...(extras.log ? { log: extras.log } : {}),
      ...(extras.signal ? { signal: extras.signal } : {}),
      ...(extras.onResult ? { onResult: extras.onResult } : {}),
    });
  } finally {
    await Promise.all(Object.values(providers).map((p) => p.close()));
  }
}

/** Stores a notification already claimed by the caller, to send at once; the same form's key again gives the first one, unclaimed. */
export async function claimNew(store: PushStore, request: NotificationRequest, now: number, leaseMs = LEASE_MS): Promise<{ claimed: ClaimedNotification | null; id: number }> {
  const owner = randomBytes(12).toString('hex');
  const { id, created } = await queueNotification(store, { ...request, at: now }, now, { owner, until: now + leaseMs });
  if (!created) return { claimed: null, id };
  const claimed: ClaimedNotification = {
    id,
    appId: request.appId,
    alert: request.alert,
    route: request.route ?? null,
    sound: request.sound ?? null,
    deviceToken: request.device ?? null,
    lease: owner,
    argomento: request.argomento ?? null,
    destinatario: request.destinatario ?? null,
  };
  return { claimed, id };
}

/** Sends one notification now (the admin command): stored, claimed and sent as the dispatcher sends any other. */
export async function pushNotification(
  store: PushStore,
  settings: Settings,
  request: SendRequest & { createdBy?: string },
  log?: (line: string) => void,
): Promise<SendReport> {
  const { claimed } = await claimNew(store, { createdBy: COMMAND_LINE, ...request }, Date.now());
  return sendClaimed(store, settings, claimed!, log ? { log } : {});
}

/** Who made a notification sent with the admin command. */
export const COMMAND_LINE = 'riga di comando';
