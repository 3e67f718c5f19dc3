// The push module: the providers the settings configure, and sending through
// them. The admin command and the owner console call `pushNotification`.

import path from 'node:path';
import { REPO_ROOT, type PushSettings, type Settings } from '../settings';
import { ApnsProvider } from './apns';
import { FcmProvider, readServiceAccount } from './fcm';
import { sendNotification, type SendReport, type SendRequest } from './sender';
import type { Provider, PushPlatform, PushStore } from './types';
import { vapidKeys, WebPushProvider, type VapidKeys } from './webpush';

export { PushError } from './sender';
export type { SendReport, SendRequest } from './sender';

/** The setting a platform's provider needs, for the message that says it is missing. */
export const PROVIDER_SETTING: Record<PushPlatform, string> = {
  android: 'FCM_SERVICE_ACCOUNT',
  ios: 'APNS_KEY_FILE, APNS_KEY_ID, APNS_TEAM_ID, APNS_TOPIC',
  web: 'VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY',
};

/** The folder generated keys are kept in: the SQLite file's; data/ on PostgreSQL. */
export function dataDir(settings: Settings): string {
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
  if (push.fcmServiceAccount) providers.android = new FcmProvider(readServiceAccount(push.fcmServiceAccount), push.fcmUrl);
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

/** Sends one notification now with the configured providers, and closes their connections. */
export async function pushNotification(
  store: PushStore,
  settings: Settings,
  request: SendRequest,
  log?: (line: string) => void,
): Promise<SendReport> {
  const providers = createProviders(settings.push, dataDir(settings));
  try {
    return await sendNotification(store, request, {
      providers,
      concurrency: settings.push.concurrency,
      attempts: settings.push.attempts,
      ...(log ? { log } : {}),
    });
  } finally {
    await Promise.all(Object.values(providers).map((p) => p.close()));
  }
}
