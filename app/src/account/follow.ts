// What follows the customer's account on this device: after each confirmed
// login, the point cards linked to the account (whose codes the card screen
// then uses, so that a new phone shows them with their stamps) and this
// device's push registration linked to the account (so that its reminders
// reach it); at logout, the reverse. Both quietly, in the background: a
// failure leaves things as they were.

import type { Platform } from '../platform';
import { KEY_PUSH_PIATTAFORMA, KEY_PUSH_TOKEN, KEY_TESSERE_COLLEGATE } from '../core/keys';
import { isRecord } from '@vetrina/record';
import type { LoginService } from './login';
import { clearStoredLogin } from './storedLogin';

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

/** The cards a reply to `tessereCollegate` lists, by type. */
export function cardsOf(reply: Record<string, unknown>): Record<string, string> {
  const list = Array.isArray(reply.TESSERE) ? reply.TESSERE : [];
  const cards: Record<string, string> = {};
  for (const item of list) {
    if (isRecord(item) && typeof item.codice === 'string' && (typeof item.tipo === 'number' || typeof item.tipo === 'string')) cards[String(item.tipo)] = item.codice;
  }
  return cards;
}

/** This device's push registration as the login's requests carry it, when there is one. */
async function pushRegistration(platform: Platform): Promise<[string, string][] | undefined> {
  const [{ value: token }, { value: piattaforma }] = await Promise.all([
    platform.storage.persistent.get({ key: KEY_PUSH_TOKEN }),
    platform.storage.persistent.get({ key: KEY_PUSH_PIATTAFORMA }),
  ]);
  return token && piattaforma ? [['piattaforma', piattaforma], ['push', token]] : undefined;
}

/** After a confirmed login: the linked cards fetched and kept, the push registration linked to the account. */
export async function followAccount(platform: Platform, login: LoginService): Promise<void> {
  const cards = await login.azioneAccount('tessereCollegate');
  if (cards.ESITO === 'SI') await storeLinkedCards(platform, cardsOf(cards));
  await linkNotifications(platform, login);
}

/** Links this device's push registration to the logged-in account (the server checks the login). */
export async function linkNotifications(platform: Platform, login: LoginService): Promise<void> {
  const push = await pushRegistration(platform);
  if (push) await login.azioneAccount('collegaNotifiche', push);
}

/** Before a logout: the push registration no longer follows the account, and the cards found on it are forgotten. */
export async function leaveAccount(platform: Platform, login: LoginService): Promise<void> {
  await platform.storage.persistent.remove({ key: KEY_TESSERE_COLLEGATE });
  const push = await pushRegistration(platform);
  if (push && (await login.indirizzo())) await login.azioneAccount('scollegaNotifiche', push);
}

/** After the account was erased: the login and the cards found on it are forgotten (the server has no links left). */
export async function forgetAccount(platform: Platform): Promise<void> {
  await platform.storage.persistent.remove({ key: KEY_TESSERE_COLLEGATE });
  await clearStoredLogin(platform);
}
