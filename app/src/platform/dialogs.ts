// The dialog service: the native alert, the native prompt and the plain alert.

/**
 * A dialog that belongs to a screen: the screen's signal ends it when the
 * screen is left. The dialog then closes without an answer and its promise
 * fails with `DialogDismissed`; one asked for once the signal has ended is
 * never shown. A dialog without a signal stays until it is answered.
 */
export interface Dismissible {
  signal?: AbortSignal;
}

/** The failure of a dialog that its screen closed, unanswered, on leaving. */
export class DialogDismissed extends Error {
  constructor() {
    super('dialogo chiuso: la schermata che lo ha aperto è stata lasciata');
    this.name = 'DialogDismissed';
  }
}

/**
 * For a dialog the platform draws and cannot close itself: nothing is
 * shown once the signal has ended, and the promise fails with
 * DialogDismissed as soon as it ends; the dialog's own answer is then
 * ignored.
 */
export function unlessDismissed<T>(signal: AbortSignal | undefined, show: () => Promise<T>): Promise<T> {
  if (!signal) return show();
  if (signal.aborted) return Promise.reject(new DialogDismissed());
  return new Promise<T>((resolve, reject) => {
    const dismiss = (): void => reject(new DialogDismissed());
    signal.addEventListener('abort', dismiss, { once: true });
    show().then(resolve, reject).finally(() => signal.removeEventListener('abort', dismiss));
  });
}

export interface AlertOptions extends Dismissible {
  message: string;
  title: string;
  buttonName: string;
}

export interface PromptOptions extends Dismissible {
  message: string;
  title: string;
  /** Button labels, left to right. */
  buttonLabels: [string, string];
  /** A masked input for secrets such as the staff password. */
  inputType?: 'text' | 'password';
}

export interface PromptResult {
  /** 1-based index of the button pressed; 0 when closed without a button. */
  buttonIndex: number;
  input: string;
}

export interface PlainAlertOptions extends Dismissible {
  message: string;
}

export interface Dialogs {
  /** Resolves when the alert is closed. */
  alert(options: AlertOptions): Promise<void>;
  prompt(options: PromptOptions): Promise<PromptResult>;
  plainAlert(options: PlainAlertOptions): Promise<void>;
}
