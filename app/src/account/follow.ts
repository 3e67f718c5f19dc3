// What follows the customer's account on this device: after each confirmed
// login, the point cards linked to the account (whose codes the card screen
// then uses, so that a new phone shows them with their stamps) and this
// device's push registration linked to the account (so that its reminders
// reach it); at logout, the reverse. Both quietly, in the background: a
// failure leaves things as they were.

import type { AppContext } from '../core/context';
import { accountRequest, cardsOf, forgetLinkedCards, linkNotifications, loggedIn, pushRegistration, storeLinkedCards } from '../core/account';
import { clearStoredLogin } from './storedLogin';

type Context = Pick<AppContext, 'platform' | 'datiapp' | 'server'>;

/** After a confirmed login: the linked cards fetched and kept, the push registration linked to the account. */
export async function followAccount(app: Context): Promise<void> {
  const cards = await accountRequest(app, 'tessereCollegate');
  if (cards.ESITO === 'SI') await storeLinkedCards(app.platform, cardsOf(cards));
  await linkNotifications(app);
}

/** Before a logout: the push registration no longer follows the account, and the cards found on it are forgotten. */
export async function leaveAccount(app: Context): Promise<void> {
  await forgetLinkedCards(app.platform);
  const push = await pushRegistration(app.platform);
  if (push && (await loggedIn(app.platform))) await accountRequest(app, 'scollegaNotifiche', push);
}

/** After the account was erased: the login and the cards found on it are forgotten (the server has no links left). */
export async function forgetAccount(app: Context): Promise<void> {
  await forgetLinkedCards(app.platform);
  await clearStoredLogin(app.platform);
}
