// The customer's own requests about the account (its data, its erasure, an
// appointment's cancellation, cards, notifications), which several features
// make: sent with the stored login to the content server; and what follows
// the account on this device, kept in the persistent store: the codes of the
// point cards linked to it, and this device's push registration linked to it.

import type { AppContext } from './context';
import { ENDPOINTS } from './server';
import { KEY_DEV_ID, KEY_EMAIL, KEY_PUSH_PIATTAFORMA, KEY_PUSH_TOKEN, KEY_TESSERE_COLLEGATE, KEY_TOKEN } from './keys';
import type { Platform } from '../platform';
import { isRecord, section, text } from '@vetrina/record';

export type AccountAction =
  | 'esportaDati'
  | 'eliminaAccount'
  | 'annullaAppuntamento'
  | 'tessereCollegate'
  | 'collegaTessera'
  | 'collegaNotifiche'
  | 'scollegaNotifiche';

/** A reply to one of the customer's requests: ESITO SI or NO, and the message for the customer. */
export interface AccountReply {
  ESITO: 'SI' | 'NO';
  MEX: string;
  [field: string]: unknown;
}

/** No usable reply arrived (no connection, an error status, a body of another shape). */
export class AccountRequestFailed extends Error {
  override name = 'AccountRequestFailed';
}

type Context = Pick<AppContext, 'platform' | 'datiapp' | 'server'>;

/**
 * The device the login is for: the push device id of this process, or before
 * a push registration has succeeded (always in a browser) the platform's own
 * device identity, the one the point cards use.
 */
export async function loginDevice(platform: Platform): Promise<string> {
  const { value } = await platform.storage.session.get({ key: KEY_DEV_ID });
  return value ? value : (await platform.device.getId()).uuid;
}

export async function accountRequest(app: Context, action: AccountAction, extra: ReadonlyArray<readonly [string, string]> = []): Promise<AccountReply> {
  const { platform } = app;
  const [{ value: email }, { value: token }] = await Promise.all([
    platform.storage.persistent.get({ key: KEY_EMAIL }),
    platform.storage.protected.get({ key: KEY_TOKEN }),
  ]);
  platform.log.debug(`account: richiesta ${action}`);
  const result = await app.server.post(ENDPOINTS.gestioneAccount, [
    ['email', email ?? ''],
    ['action', action],
    ['device', await loginDevice(platform)],
    ['token', token ?? ''],
    ['id_app', text(section(app.datiapp, 'generali')?.tavrelid)],
    ...extra,
  ]);
  const reply = result.ok ? result.value : undefined;
  if (!isRecord(reply) || (reply.ESITO !== 'SI' && reply.ESITO !== 'NO')) throw new AccountRequestFailed(`richiesta ${action} non riuscita`);
  return { ...reply, ESITO: reply.ESITO, MEX: text(reply.MEX) };
}

/** Whether a login is stored (whether or not this run has confirmed it). */
export async function loggedIn(platform: Platform): Promise<boolean> {
  return Boolean((await platform.storage.persistent.get({ key: KEY_EMAIL })).value);
}

/** The codes of the cards linked to the account, by card type, as the last login found them. */
export async function linkedCards(platform: Platform): Promise<Record<string, string>> {
  const { value } = await platform.storage.persistent.get({ key: KEY_TESSERE_COLLEGATE });
  if (!value) return {};
  try {
    const parsed: unknown = JSON.parse(value);
    if (!isRecord(parsed)) return {};
    return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string' && e[1] !== ''));
  } catch {
    return {};
  }
}

export async function storeLinkedCards(platform: Platform, cards: Record<string, string>): Promise<void> {
  await platform.storage.persistent.set({ key: KEY_TESSERE_COLLEGATE, value: JSON.stringify(cards) });
}

export async function forgetLinkedCards(platform: Platform): Promise<void> {
  await platform.storage.persistent.remove({ key: KEY_TESSERE_COLLEGATE });
}

/** The cards a reply to `tessereCollegate` lists, by type. */
export function cardsOf(reply: Record<string, unknown>): Record<string, string> {
  const list = Array.isArray(reply.TESSERE) ? reply.TESSERE : [];
  const cards: Record<string, string> = {};
  for (const item of list) {
    if (isRecord(item) && typeof item.codice === 'string' && (typeof item.tipo === 'number' || typeof item.tipo === 'string')) cards[String(item.tipo)] = item.codice;
  }
  return cards;
}

/** This device's push registration as the account requests carry it, when there is one. */
export async function pushRegistration(platform: Platform): Promise<[string, string][] | undefined> {
  const [{ value: token }, { value: piattaforma }] = await Promise.all([
    platform.storage.persistent.get({ key: KEY_PUSH_TOKEN }),
    platform.storage.persistent.get({ key: KEY_PUSH_PIATTAFORMA }),
  ]);
  return token && piattaforma ? [['piattaforma', piattaforma], ['push', token]] : undefined;
}

/** Links this device's push registration to the logged-in account (the server checks the login). */
export async function linkNotifications(app: Context): Promise<void> {
  const push = await pushRegistration(app.platform);
  if (push && (await loggedIn(app.platform))) await accountRequest(app, 'collegaNotifiche', push);
}
