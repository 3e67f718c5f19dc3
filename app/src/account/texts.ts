// The fixed texts of the login service and the account screens.

export const TESTO_PROMPT = 'Inserisci la tua mail per poter visualizzare i tuoi crediti';
export const BOTTONE_ANNULLA = 'Cancel';
export const EMAIL_NON_VALIDA = 'Email non valida';
export const DEVI_AUTENTICARTI = 'Devi autenticarti per poter accedere.';

export const CARICAMENTO = 'Caricamento in corso...';
export const ERRORE_COMUNICAZIONE = 'Errore di comunicazione, assicurarsi di avere accesso alla rete dati.';

export const TITOLO_ABBONAMENTI = 'I TUOI ABBONAMENTI';
export const NESSUN_ABBONAMENTO = 'Non sono presenti abbonamenti attivi';
export const TITOLO_CONTI = 'I TUOI CONTI';
/**
 * Ends in a space, so a value placed straight after it stands apart from the label.
 */
export const SALDO_RIMANENTE = 'Saldo rimanente: ';
export const TITOLO_APPUNTAMENTI = 'I TUOI APPUNTAMENTI';
export const NESSUN_APPUNTAMENTO = 'Non sono presenti appuntamenti in agenda ';
export const SEGNO_APPUNTAMENTO = '\u203a';

/**
 * The name goes in as it is, with no fallback: an empty `nome` gives "Ciao , i tuoi abbonamenti
 * sono: ", with the space before the comma kept. Two of the greetings end in a colon and a space,
 * `conti` in a full stop.
 */
export const saluto = {
  abbonamenti: (nome: string) => `Ciao ${nome}, i tuoi abbonamenti sono: `,
  conti: (nome: string) => `Ciao ${nome}, ecco il saldo dei tuoi conti attivi.`,
  appuntamenti: (nome: string) => `Ciao ${nome}, i tuoi appuntamenti sono: `,
};
