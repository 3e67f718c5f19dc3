// The fixed Italian texts of the point cards, in one place.

export const TORNA_ALLE_TESSERE = 'Torna alle tessere';
export const RITIRA_PREMIO = 'RITIRA PREMIO';

/** The staff password prompt. */
export const PROMPT_PASSWORD = {
  message: 'Inserisci la tua password',
  title: 'Password',
  ok: 'OK',
  exit: 'Exit',
} as const;

/** Title and button of the native alerts of cards and registration. */
export const TITOLO_AVVISO = 'Avviso';
export const BOTTONE_OK = 'OK';

export const ERRORE_CONNESSIONE = 'Errore nella connessione, controllare la connessione di rete.';
