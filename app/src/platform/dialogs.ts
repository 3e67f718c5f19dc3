// The dialog service: the native alert, the native prompt and the plain alert.

export interface AlertOptions {
  message: string;
  title: string;
  buttonName: string;
}

export interface PromptOptions {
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

export interface PlainAlertOptions {
  message: string;
}

export interface Dialogs {
  /** Resolves when the alert is closed. */
  alert(options: AlertOptions): Promise<void>;
  prompt(options: PromptOptions): Promise<PromptResult>;
  plainAlert(options: PlainAlertOptions): Promise<void>;
}
