// What may reach a mail header, shared by the settings, the message builder
// and every route and command where an address enters the server: one rule,
// so that nothing is accepted as an address, and no page says a mail was
// sent to it, that the message builder then refuses.

/** Characters that may never reach a mail header: C0 controls (CR and LF among them), DEL, C1 controls, line and paragraph separators. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * One mailbox address: local part @ domain with a dot, no blanks, brackets,
 * separators or control characters. Usable as a schema's `pattern` (with
 * `maxLength: MAX_MAILBOX`).
 */
// eslint-disable-next-line no-control-regex -- control characters are what it refuses
export const MAILBOX = /^[^\s@<>()[\]\\,;:"\u0000-\u001f\u007f-\u009f]+@[^\s@<>()[\]\\,;:"\u0000-\u001f\u007f-\u009f]+\.[^\s@<>()[\]\\,;:".\u0000-\u001f\u007f-\u009f]+$/;

/** The longest address a mail can go to (a forward path of 256 characters, brackets included). */
export const MAX_MAILBOX = 254;

/** Whether a text, as it stands (not trimmed), is one address the message builder sends to. */
export function isMailbox(address: string): boolean {
  return address.length <= MAX_MAILBOX && MAILBOX.test(address);
}
