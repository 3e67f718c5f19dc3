// Every storage key the app uses, in one place.

/** Persistent store. */
export const KEY_EMAIL = 'email';
export const KEY_TOKEN = 'token';
export const KEY_ULTIMA_LOCAZIONE = 'ultimaLocazione';
export const KEY_BC_PRIMO_AVVIO = 'bc_primoAvvio';
export const KEY_BC_EMAIL = 'bc_email';
export const KEY_BC_NOME = 'bc_nome';
export const KEY_BC_COGNOME = 'bc_cognome';
export const KEY_BC_DOB = 'bc_dob';
export const KEY_BC_SESSO = 'bc_sesso';
/** The push token (or web subscription) last reported to the content server, which a new one replaces there. */
export const KEY_PUSH_TOKEN = 'push_token';
/** "si" once the customer has said no to notifications in the browser: the offer is not shown again. */
export const KEY_PUSH_RIFIUTATO = 'push_rifiutato';

/** In the shells: the newer record the content server published for the app, kept with its pictures' list for the next starts (JSON). */
export const KEY_RECORD_PUBBLICATO = 'record_pubblicato';

/** Session store. */
export const KEY_DEV_ID = 'dev_id';
