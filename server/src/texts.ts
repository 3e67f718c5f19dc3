// Every Italian text the server shows or sends, in one place.

export const TESTI = {
  richiestaNonValida: 'Richiesta non valida.',
  appSconosciuta: 'App non registrata sul server.',
  paginaNonTrovata: 'Risorsa non trovata.',
  erroreInterno: 'Errore interno del server, riprova più tardi.',

  // point cards
  tesseraTimbro: (punti: number, premio: number) => `Timbro aggiunto: ${punti} su ${premio}.`,
  tesseraCompleta: (premio: number) => `Timbro aggiunto: tessera completa (${premio} su ${premio})! Ora puoi ritirare il premio.`,
  tesseraPremio: 'Premio consegnato! La tessera riparte da zero.',
  passwordErrata: 'Password errata.',
  troppiTentativi: 'Troppi tentativi con password errata. Riprova più tardi.',
  passwordNonImpostata: 'La password del personale non è ancora stata impostata per questa app.',
  tesseraSconosciuta: 'Tessera non riconosciuta.',

  // contact and booking
  campiMancanti: 'Si prega di compilare tutti i campi',
  campoTroppoLungo: 'Uno dei campi è troppo lungo.',
  destinatarioSconosciuto: 'Destinatario non valido: il messaggio non è stato inviato.',
  dataOraNonValide: 'Data o ora non valide.',
  contattoInviato: 'Messaggio inviato, grazie! Ti risponderemo al più presto.',
  prenotazioneInviata: 'Richiesta di prenotazione inviata! Ti contatteremo per confermare l\'appuntamento.',
  oggettoContatto: (oggetto: string) => `Messaggio dall'app: ${oggetto}`,
  oggettoPrenotazione: (servizio: string) => `Richiesta di prenotazione: ${servizio}`,

  // accounts
  emailNonRegistrata: 'Indirizzo email non registrato. Rivolgiti al personale per attivare il tuo account.',
  apriLinkAttivazione:
    'Per accedere da questo dispositivo apri il link che ti abbiamo inviato per email, poi riprova.',
  oggettoAttivazione: 'Attiva il tuo account',
  corpoAttivazione: (link: string, ore: number) =>
    `Ciao,\nper attivare il tuo account su questo dispositivo apri questo link entro ${ore} ore:\n${link}\n\nSe non sei stato tu a chiederlo, ignora questo messaggio.`,
  tokenNonValido: 'Accesso non autorizzato: effettua di nuovo il login.',
  attivazioneRiuscita: 'Account attivato! Torna nell\'app e riprova ad accedere.',
  linkNonValido: 'Il link non è valido oppure è scaduto. Riprova dall\'app per riceverne uno nuovo.',

  // registration
  titoloRegistrazione: 'Completa la tua scheda cliente',
  introRegistrazione: (email: string) => `Completa i tuoi dati per l'indirizzo ${email}.`,
  etichettaNome: 'Nome',
  etichettaCognome: 'Cognome',
  etichettaNascita: 'Data di nascita',
  etichettaSesso: 'Sesso',
  sessoScegli: '-Seleziona-',
  sessoF: 'Femmina',
  sessoM: 'Maschio',
  invia: 'Invia',
  compilaTutto: 'Compila tutti i campi con valori validi.',
  grazieRegistrazione: (nome: string) => `Grazie ${nome}! La tua scheda cliente è completa: torna nell'app per continuare.`,
  schedaGiaCompleta: 'La tua scheda cliente è già completa.',
  confermaDispositivo:
    'La tua scheda cliente è già completa. Ti abbiamo inviato un\'email con un link per confermare questo dispositivo: aprilo, poi torna nell\'app.',
  oggettoConferma: 'Conferma il tuo dispositivo',
  corpoConferma: (link: string, ore: number) =>
    `Ciao,\nper usare la tua scheda cliente su un nuovo dispositivo apri questo link entro ${ore} ore:\n${link}\n\nSe non sei stato tu a chiederlo, ignora questo messaggio.`,
  dispositivoConfermato: 'Dispositivo confermato! Torna nell\'app per continuare.',

  // push
  piattaformaSconosciuta: 'Piattaforma non riconosciuta: attese android, ios o web.',
  tokenPushNonValido: 'Registrazione per le notifiche non valida.',

  // landing page
  landingDefault: (nome: string) => `Scarica l'app di ${nome}: offerte, eventi, tessera punti e prenotazioni sempre con te.`,
  landingNegozi: 'Scarica l\'app',
} as const;
