// Reporting a push registration to the content server, and the browser's
// opt-in to Web Push. Both are silent on failure, like a failed registration,
// but for a customer who has just accepted the offer: a subscription that
// then fails is told, or the customer would wait for notifications that
// never come.

import type { AppContext } from '../core/context';
import { ENDPOINTS } from '../core/server';
import { KEY_PUSH_RIFIUTATO, KEY_PUSH_TOKEN } from '../core/keys';
import { section, text } from '@vetrina/record';
import { PushRefused } from '../platform/errors';
import { NOTIFICHE_NON_ATTIVATE, OFFERTA_NOTIFICHE } from './texts';

export type ReportedPlatform = 'android' | 'ios' | 'web';

/**
 * Tells the content server this device's push token (for the web: the
 * subscription as JSON), with the one reported before so that the server
 * replaces it. The reply carries nothing the app relies on.
 */
export async function reportRegistration(app: AppContext, piattaforma: ReportedPlatform, token: string): Promise<boolean> {
  const { persistent } = app.platform.storage;
  const previous = (await persistent.get({ key: KEY_PUSH_TOKEN })).value;
  const fields: [string, string][] = [
    ['idapp', text(section(app.datiapp, 'generali')?.tavrelid)],
    ['piattaforma', piattaforma],
    ['token', token],
  ];
  if (previous && previous !== token) fields.push(['precedente', previous]);
  const result = await app.server.post(ENDPOINTS.registraDispositivo, fields);
  if (!result.ok) return false;
  await persistent.set({ key: KEY_PUSH_TOKEN, value: token });
  return true;
}

async function refuse(app: AppContext): Promise<void> {
  await app.platform.storage.persistent.set({ key: KEY_PUSH_RIFIUTATO, value: 'si' });
}

/**
 * The browser's channel: a customer who has allowed notifications is
 * subscribed again at every run; one who has not decided is offered them once
 * after a gesture, and the browser asks only when the offer is accepted; a
 * refusal, in the offer or in the browser, is remembered.
 */
export async function offerWebPush(app: AppContext): Promise<void> {
  const { push, storage } = app.platform;
  const { permission } = await push.webPermission();
  if (permission === 'unsupported' || permission === 'denied') return;
  if (permission === 'prompt' && (await storage.persistent.get({ key: KEY_PUSH_RIFIUTATO })).value === 'si') return;
  const idapp = text(section(app.datiapp, 'generali')?.tavrelid);
  const reply = await app.server.get(ENDPOINTS.registraDispositivo, [['idapp', idapp]]);
  const key = reply.ok ? (reply.value as { chiave?: unknown } | null)?.chiave : undefined;
  if (typeof key !== 'string' || key === '') return;
  const offered = permission === 'prompt';
  if (offered) {
    const nomeapp = text(section(app.datiapp, 'generali')?.nomeapp);
    const { accepted } = await push.offerWeb(OFFERTA_NOTIFICHE(nomeapp));
    if (!accepted) return refuse(app);
  }
  // Only the customer who has just said yes is told of a failure; a later
  // run subscribes again on its own, silently.
  const notTurnedOn = async () => {
    if (offered) await app.platform.dialogs.plainAlert({ message: NOTIFICHE_NON_ATTIVATE }).catch(() => undefined);
  };
  let subscription: string;
  try {
    ({ subscription } = await push.subscribeWeb({ applicationServerKey: key }));
  } catch (error) {
    app.platform.log.debug(`notifiche web: sottoscrizione non riuscita (${error instanceof Error ? error.name : 'errore'})`);
    // A refusal in the browser's own question is the customer's answer, remembered and not told back.
    if (error instanceof PushRefused) return refuse(app);
    return notTurnedOn();
  }
  if (!(await reportRegistration(app, 'web', subscription))) {
    app.platform.log.debug('notifiche web: sottoscrizione non comunicata al server');
    await notTurnedOn();
  }
}
