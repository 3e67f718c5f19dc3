// The fixed Italian texts of the point cards, in one place.

import { BOTTONE_OK } from '../core/texts';

export const TORNA_ALLE_TESSERE = 'Torna alle tessere';
export const RITIRA_PREMIO = 'RITIRA PREMIO';

/** The staff password prompt. */
export const PROMPT_PASSWORD = {
  message: 'Inserisci la tua password',
  title: 'Password',
  ok: BOTTONE_OK,
  exit: 'Exit',
} as const;

/** The card's count as screen readers say it, such as "2 timbri su 8". */
export function timbriRaccolti(collected: number, total: number): string {
  return `${collected} ${collected === 1 ? 'timbro' : 'timbri'} su ${total}`;
}

/** Under the card: the code by which the business finds it. */
export const CODICE_TESSERA = 'Codice tessera';

export const ERRORE_CONNESSIONE = 'Errore nella connessione, controllare la connessione di rete.';

/** The card's QR code, for the till. */
export const QR_ALT = 'Codice QR della tessera da mostrare alla cassa';
export const QR_CASSA = 'Alla cassa mostra questo codice: il personale lo inquadra e ti dà il timbro.';
export const QR_SOLO_CASSA = 'Timbri e premi si danno alla cassa: mostra questo codice al personale.';
