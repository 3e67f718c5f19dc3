// The dialog service inside the shells: the system's own alert and prompt
// through the Dialog plugin. The plugin's prompt cannot mask its input, so a
// prompt for a secret (the staff password) is drawn in the page instead,
// with a password field.

import type { Dialogs, PromptResult } from '../dialogs';
import type { DialogApi } from './plugins';

/** The label of the plain alert's one button. */
export const PLAIN_ALERT_BUTTON = 'OK';

export function createNativeDialogs(dialog: DialogApi, maskedPrompt: Dialogs['prompt']): Dialogs {
  return {
    async alert({ message, title, buttonName }) {
      await dialog.alert({ message, title, buttonTitle: buttonName });
    },
    async prompt(options): Promise<PromptResult> {
      if (options.inputType === 'password') return maskedPrompt(options);
      const [first, second] = options.buttonLabels;
      // The first label is the confirming button (index 1), the second the
      // cancelling one (index 2), left to right as the dialog shows them.
      const { value, cancelled } = await dialog.prompt({
        message: options.message,
        title: options.title,
        okButtonTitle: first,
        cancelButtonTitle: second,
        inputText: '',
      });
      return cancelled ? { buttonIndex: 2, input: value ?? '' } : { buttonIndex: 1, input: value ?? '' };
    },
    async plainAlert({ message }) {
      await dialog.alert({ message, buttonTitle: PLAIN_ALERT_BUTTON });
    },
  };
}
