// The fixed texts of the login service and the account screens.

export const TESTO_PROMPT = 'Inserisci la tua mail per poter visualizzare i tuoi crediti';
/**
 * The first button of the e-mail prompt. The login tests expect this exact text, which differs
 * from the 'Annulla' of the erasure dialog.
 */
export const BOTTONE_ANNULLA = 'Cancel';
/**
 * Also shown when the prompt is closed without a button, not just after a refused address.
 */
export const EMAIL_NON_VALIDA = 'Email non valida';
/**
 * Returned as mex when the customer cancels the prompt; a login refused by the server carries the
 * server's own message instead.
 */
export const DEVI_AUTENTICARTI = 'Devi autenticarti per poter accedere.';

export const CARICAMENTO = 'Caricamento in corso...';
export { ERRORE_COMUNICAZIONE, RICHIESTA_IN_CORSO } from '../core/texts';

export const TITOLO_ABBONAMENTI = 'I TUOI ABBONAMENTI';
export const NESSUN_ABBONAMENTO = 'Non sono presenti abbonamenti attivi';
export const TITOLO_CONTI = 'I TUOI CONTI';
export const SALDO_RIMANENTE = 'Saldo rimanente: ';
export const TITOLO_APPUNTAMENTI = 'I TUOI APPUNTAMENTI';
export const NESSUN_APPUNTAMENTO = 'Non sono presenti appuntamenti in agenda ';
/**
 * The character ›, written as an escape.
 */
export const SEGNO_APPUNTAMENTO = '\u203a';

/**
 * The name is inserted as given, so an empty one leaves "Ciao , i tuoi abbonamenti sono: ". Two of
 * the greetings end in a colon and a space, while conti is a complete sentence.
 */
export const saluto = {
  abbonamenti: (nome: string) => `Ciao ${nome}, i tuoi abbonamenti sono: `,
  conti: (nome: string) => `Ciao ${nome}, ecco il saldo dei tuoi conti attivi.`,
  appuntamenti: (nome: string) => `Ciao ${nome}, i tuoi appuntamenti sono: `,
};

// «Il mio account»: the copy of the customer's data and the erasure of the account.
export const TITOLO_MIO_ACCOUNT = 'IL MIO ACCOUNT';
export const accessoCome = (email: string) => `Hai effettuato l'accesso come ${email}.`;
export const TITOLO_TESSERE_COLLEGATE = 'Tessere punti collegate';
export const NESSUNA_TESSERA_COLLEGATA =
  'Nessuna tessera punti è collegata al tuo account. Dalla schermata della tessera puoi collegarla: così la ritrovi con i suoi timbri anche su un nuovo telefono.';
/**
 * Only exactly 1 takes the singular: 1 gives "1 timbro", while 0 gives "0 timbri" and 5 gives "5
 * timbri".
 */
export const timbriTessera = (nome: string, punti: number) => `${nome}: ${punti} ${punti === 1 ? 'timbro' : 'timbri'}`;
export const TITOLO_NOTIFICHE_ACCOUNT = 'Notifiche';
export const TESTO_NOTIFICHE_ACCOUNT = 'Scegli quali notifiche ricevere su questo dispositivo: offerte ed eventi, promemoria degli appuntamenti, novità.';
export const SCEGLI_NOTIFICHE = 'Scegli le notifiche';
export const TITOLO_I_TUOI_DATI = 'I tuoi dati';
export const TESTO_SCARICA_DATI =
  "Ti mandiamo per email un link: aprendolo scarichi un file con tutti i dati che l'attività tiene del tuo account.";
export const SCARICA_DATI = 'Scarica i miei dati';
export const TITOLO_ELIMINA = 'Elimina il mio account';
export const TESTO_ELIMINA =
  "Cancella il tuo account con tutti i tuoi dati: abbonamenti, saldo, appuntamenti, tessere collegate e dispositivi. Non si può annullare.";
/**
 * Same wording as TITOLO_ELIMINA and the title of CONFERMA_ELIMINA, but three separate strings:
 * changing one leaves the others as they are.
 */
export const ELIMINA_ACCOUNT = 'Elimina il mio account';
export const CONFERMA_ELIMINA = {
  title: 'Elimina il mio account',
  // A function, unlike its neighbours, because the dialog names the account about to be erased.
  message: (email: string) => `L'account ${email} e tutti i suoi dati verranno cancellati per sempre. Vuoi continuare?`,
  annulla: 'Annulla',
  conferma: 'Elimina definitivamente',
} as const;
export const ESCI_ACCOUNT = "Esci dall'account";
export const LINK_MIO_ACCOUNT = 'Il mio account';

// The appointments screen: cancelling an appointment, or calling the business after the cut-off.
export const ANNULLA_APPUNTAMENTO = "Annulla l'appuntamento";
export const CONFERMA_ANNULLA = {
  title: "Annulla l'appuntamento",
  // Both values arrive as finished text and are not formatted here: "12 maggio" and "10:30" give
  // "del 12 maggio alle 10:30".
  message: (data: string, ora: string) => `Vuoi annullare l'appuntamento del ${data} alle ${ora}? L'attività ne sarà avvisata.`,
  no: 'No',
  si: 'Sì, annulla',
} as const;
/**
 * The wording is plural, so it suits a cut-off of 2 hours or more: 24 gives "Mancano meno di 24
 * ore".
 */
export const chiamaPerAnnullare = (ore: number) =>
  `Mancano meno di ${ore} ore all'appuntamento: per annullarlo o spostarlo chiama l'attività.`;
export const CHIAMA = 'Chiama';
