// The customer's own erasure of their account, from the app or through the
// link mailed for it: the console's erasure (store.customers.erase), with the
// log keeping that it happened, never the address.

import type { ServerContext } from '../context';
import { TESTI_CONSOLE } from '../console/texts';

/** Who the console's log names for what a customer did in the app. */
export const CUSTOMER_IN_APP = "cliente, dall'app";

/**
 * The customer's own erasure of their account in an app: the console's
 * erasure, with the log keeping that it happened (by the number of the
 * customer's record, never the address).
 */
export async function eraseAccount(ctx: Pick<ServerContext, 'store'>, appId: string, email: string): Promise<void> {
  const { store } = ctx;
  const record = await store.registrations.get(appId, email);
  const result = await store.customers.erase(appId, email);
  const detail = record ? TESTI_CONSOLE.cancellazioneRegistrata(record.id, result.accountErased, result.messages) : TESTI_CONSOLE.cancellazioneSenzaScheda(result.messages);
  await store.audit.record(appId, CUSTOMER_IN_APP, 'account cancellato dal cliente', detail);
}
