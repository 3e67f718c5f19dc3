// Fixed Italian texts that several features share.

/** Title of the app's notices (native alerts and popup alerts). */
export const TITOLO_AVVISO = 'Avviso';
/** The confirming button of alerts and popups. */
export const BOTTONE_OK = 'OK';
/** The accessible name of the progress wheels shown while the app waits. */
export const TESTO_ATTESA = 'Attendere';
/** The header bar's notice while the platform reports no connection. */
export const NESSUNA_CONNESSIONE = 'Nessuna connessione';
/** A failed account data request, and a failed request of the customer's own. */
export const ERRORE_COMUNICAZIONE = 'Errore di comunicazione, assicurarsi di avere accesso alla rete dati.';
/** While a request of the customer's own is under way. */
export const RICHIESTA_IN_CORSO = 'Richiesta in corso...';
