// One of the customer's own requests from a screen: one at a time, the
// server's message shown as it comes (as a notice, or as a refusal), and a
// failed request told with the account screens' communication error. A reply
// that arrives after the screen is left is dropped with the screen.

import { ref, type Ref } from 'vue';
import { useApp } from './context';
import { useLeaving } from './screen';
import { accountRequest, type AccountAction, type AccountReply } from './account';
import { ERRORE_COMUNICAZIONE, RICHIESTA_IN_CORSO } from './texts';

export interface ActionNotice {
  text: string;
  refused: boolean;
}

export function useAccountAction(): {
  busy: Ref<boolean>;
  notice: Ref<ActionNotice | null>;
  run(action: AccountAction, fields?: ReadonlyArray<readonly [string, string]>): Promise<AccountReply | undefined>;
} {
  const app = useApp();
  const leaving = useLeaving();
  const busy = ref(false);
  const notice = ref<ActionNotice | null>(null);

  async function run(action: AccountAction, fields: ReadonlyArray<readonly [string, string]> = []): Promise<AccountReply | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    notice.value = { text: RICHIESTA_IN_CORSO, refused: false };
    try {
      const reply = await accountRequest(app, action, fields);
      if (leaving.aborted) return undefined;
      notice.value = reply.MEX === '' ? null : { text: reply.MEX, refused: reply.ESITO === 'NO' };
      return reply;
    } catch {
      if (!leaving.aborted) notice.value = { text: ERRORE_COMUNICAZIONE, refused: true };
      return undefined;
    } finally {
      busy.value = false;
    }
  }

  return { busy, notice, run };
}
