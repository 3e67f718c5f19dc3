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

/** Session store. */
export const KEY_DEV_ID = 'dev_id';
