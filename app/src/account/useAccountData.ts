// The opening of every account screen: the loading text, the login check,
// then the screen's data request. Not logged in: the "Avviso" alert with the
// login service's message, the stored login removed, the main menu. A failed
// check: straight back to the main menu. A failed data request: the plain
// communication-error alert, and the loading text stays. Left while the
// e-mail prompt is open: the prompt goes with the screen, and nothing follows.

import { ref, shallowRef, type Ref, type ShallowRef } from 'vue';
import { useRouter } from 'vue-router';
import { useApp } from '../core/context';
import { useLeaving } from '../core/screen';
import { DialogDismissed } from '../platform/dialogs';
import { useLogin, type LoginService } from './login';
import { ERRORE_COMUNICAZIONE } from './texts';
import { TITOLO_AVVISO } from '../core/texts';

export interface AccountData {
  /** True until the data reply has arrived. */
  caricamento: Ref<boolean>;
  /** The data reply, once it has arrived. */
  risp: ShallowRef<unknown>;
}

export function useAccountData(
  request: (login: LoginService) => Promise<unknown>,
  /** The screen's own step, run on the reply before the content replaces the loading text. */
  ownStep: (reply: unknown) => void = () => undefined,
): AccountData {
  const app = useApp();
  const router = useRouter();
  const { platform } = app;
  const login = useLogin(app);
  const leaving = useLeaving();
  const caricamento = ref(true);
  const risp = shallowRef<unknown>(undefined);

  async function open(): Promise<void> {
    let result;
    try {
      result = await login.getStato(leaving);
    } catch (error) {
      // The screen was left while the prompt was open: another screen is shown.
      if (error instanceof DialogDismissed) return;
      // The account check failed: back to the menu, without a message.
      await router.push('/menu');
      return;
    }
    if (!result.stato) {
      await platform.popups.alert({ title: TITOLO_AVVISO, message: result.mex });
      await login.logout();
      await router.push('/menu');
      return;
    }
    let reply: unknown;
    try {
      reply = await request(login);
    } catch {
      await platform.dialogs.plainAlert({ message: ERRORE_COMUNICAZIONE });
      return;
    }
    risp.value = reply;
    ownStep(reply);
    caricamento.value = false;
  }

  // Replies that arrive after the screen is left are still handled: the alerts
  // show over whatever screen is open.
  void open().catch((error: unknown) => platform.log.debug(`schermata account: ${String(error)}`));
  return { caricamento, risp };
}
