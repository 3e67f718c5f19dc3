// The dialog service inside the shells: the system's own alert and prompt
// through the Dialog plugin. The plugin's prompt cannot mask its input, so a
// prompt for a secret (the staff password) is drawn in the page instead,
// with a password field. The system's dialogs cannot be closed by the app:
// one whose screen is left stays until it is answered, and its answer is
// then ignored.

import { unlessDismissed, type Dialogs, type PromptResult } from '../dialogs';
import type { DialogApi } from './plugins';

/** The label of the plain alert's one button. */
export const PLAIN_ALERT_BUTTON = 'OK';

export function createNativeDialogs(dialog: DialogApi, maskedPrompt: Dialogs['prompt']): Dialogs {
  return {
    alert({ message, title, buttonName, signal }) {
      return unlessDismissed(signal, () => dialog.alert({ message, title, buttonTitle: buttonName }));
    },
    prompt(options): Promise<PromptResult> {
      if (options.inputType === 'password') return maskedPrompt(options);
      const [first, second] = options.buttonLabels;
      // The first label is the confirming button (index 1), the second the
      // cancelling one (index 2), left to right as the dialog shows them.
      return unlessDismissed(options.signal, async () => {
        const { value, cancelled } = await dialog.prompt({
          message: options.message,
          title: options.title,
          okButtonTitle: first,
          cancelButtonTitle: second,
          inputText: '',
        });
        return cancelled ? { buttonIndex: 2, input: value ?? '' } : { buttonIndex: 1, input: value ?? '' };
      });
    },
    plainAlert({ message, signal }) {
      return unlessDismissed(signal, () => dialog.alert({ message, buttonTitle: PLAIN_ALERT_BUTTON }));
    },
  };
}
