// In-app popups: drawn by the app itself, not by the system. A popup given
// a screen's signal closes with that screen, as a dialog does.

import type { Dismissible } from './dialogs';

export interface PopupInput {
  type: 'text' | 'email';
  /** The text the input line shows when the popup opens. */
  value: string;
}

export interface PopupButton {
  label: string;
  /** "primary" is the highlighted style of the main button. */
  style?: 'plain' | 'primary';
  bold?: boolean;
  /** Further class names, such as a colour role (`ruolo-fondo1`). */
  className?: string;
  /** The button does nothing while the input line is empty. */
  refuseWhenEmpty?: boolean;
}

export interface PopupOptions extends Dismissible {
  title: string;
  /** Plain text shown above the input line. */
  message: string;
  input?: PopupInput;
  buttons: PopupButton[];
}

export interface PopupResult {
  /** Index of the button that closed the popup; null when it closed without one. */
  buttonIndex: number | null;
  value: string;
}

export interface PopupAlertOptions extends Dismissible {
  title: string;
  message: string;
  buttonLabel?: string;
}

export interface Popups {
  show(options: PopupOptions): Promise<PopupResult>;
  alert(options: PopupAlertOptions): Promise<void>;
}
