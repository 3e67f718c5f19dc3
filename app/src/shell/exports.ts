// What the app offers to code outside it (the end-to-end tests and the
// benchmarks), as the package `@vetrina/app`: the fixed texts the tests look
// for, the formatting allowlist, the push notification's shape and the menu's
// entries. Nothing outside the app reaches into its folders.

export { DEVI_AUTENTICARTI, EMAIL_NON_VALIDA, TESTO_PROMPT } from '../account/texts';
export { ERRORE_CONNESSIONE } from '../cards/texts';
export { LISTE, voceDi, type Voce } from '../screens/liste';
export { ALLOWED_TAGS, sanitize } from '../core/sanitize';
export { menuEntries } from '../home/menuEntries';
export type { PushNotification } from '../platform/push';
