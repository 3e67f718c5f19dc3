// Fixed texts of the home and appearance screens.

/** The header bar's notice while the platform reports no connection. */
export const NESSUNA_CONNESSIONE = 'Nessuna connessione';
