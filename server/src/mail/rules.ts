// What may reach a mail header, shared by the settings, the message builder
// and the contact and booking routes.

/** Characters that may never reach a mail header: C0 controls (CR and LF among them), DEL, C1 controls, line and paragraph separators. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
export const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;

/** One mailbox address: local part @ domain with a dot, no blanks, brackets, separators or control characters. */
export const MAILBOX = /^[^\s@<>()[\]\\,;:"]+@[^\s@<>()[\]\\,;:"]+\.[^\s@<>()[\]\\,;:".]+$/;
