// Every Italian text the server shows or sends, in one place.

export const TESTI = {
  richiestaNonValida: 'Richiesta non valida.',
  datiTroppoAnnidati: 'Richiesta non valida: i dati sono annidati troppo in profondità.',
  soloModuli: 'Richiesta non valida: i dati vanno inviati come modulo (application/x-www-form-urlencoded).',
  appSconosciuta: 'App non registrata sul server.',
  appArchiviata: "Quest'app non è più attiva: l'attività l'ha sospesa. Per informazioni rivolgiti direttamente all'attività.",
  paginaNonTrovata: 'Risorsa non trovata.',
  erroreInterno: 'Errore interno del server, riprova più tardi.',

  // point cards
  tesseraTimbro: (punti: number, premio: number) => `Timbro aggiunto: ${punti} su ${premio}.`,
  // Takes the goal alone, because on a full card the count equals it: with premio 10 the text
  // reads "10 su 10". tesseraTimbro needs both numbers, since there they differ.
  tesseraCompleta: (premio: number) => `Timbro aggiunto: tessera completa (${premio} su ${premio})! Ora puoi ritirare il premio.`,
  tesseraPremio: 'Premio consegnato! La tessera riparte da zero.',
  passwordErrata: 'Password errata.',
  troppiTentativi: 'Troppi tentativi con password errata. Riprova più tardi.',
  passwordNonImpostata: 'La password del personale non è ancora stata impostata per questa app.',
  tesseraSconosciuta: 'Tessera non riconosciuta.',
  soloAllaCassa: 'I timbri e i premi si danno alla cassa: mostra al personale il codice QR della tessera.',

  // contact and booking
  campiMancanti: 'Si prega di compilare tutti i campi',
  campoTroppoLungo: 'Uno dei campi è troppo lungo.',
  destinatarioSconosciuto: 'Destinatario non valido: il messaggio non è stato inviato.',
  dataOraNonValide: 'Data o ora non valide.',
  troppiMessaggi: 'Troppi messaggi inviati in poco tempo: il messaggio non è stato inviato. Riprova tra un po\'.',
  caratteriNonAmmessi: 'Un campo contiene caratteri non ammessi (per esempio un a capo fuori dal messaggio).',
  contattoInviato: 'Messaggio inviato, grazie! Ti risponderemo al più presto.',
  prenotazioneInviata: 'Richiesta di prenotazione inviata! Ti contatteremo per confermare l\'appuntamento.',
  // The subject typed by the sender goes in as given, after the fixed prefix: "Orari" gives
  // "Messaggio dall'app: Orari". Nothing is trimmed, shortened or checked here, so limits on
  // length and characters have to be applied before the call.
  oggettoContatto: (oggetto: string) => `Messaggio dall'app: ${oggetto}`,
  // Same shape as oggettoContatto, with the service in place of the subject. An empty servizio
  // would leave the prefix ending in a colon and a space.
  oggettoPrenotazione: (servizio: string) => `Richiesta di prenotazione: ${servizio}`,

  // accounts
  emailNonRegistrata: 'Indirizzo email non registrato. Rivolgiti al personale per attivare il tuo account.',
  apriLinkAttivazione:
    'Per accedere da questo dispositivo apri il link che ti abbiamo inviato per email, poi riprova.',
  // The test is on truthiness, so an empty name is handled like null and gives the generic subject
  // rather than one ending in "di ". corpoAttivazione tests app the same way, which keeps subject
  // and body in agreement.
  oggettoAttivazione: (app: string | null) => (app ? `Attiva il tuo account nell'app di ${app}` : 'Attiva il tuo account'),
  // The inner choice changes only the start of the sentence: "l'app di Bar ha chiesto" with a
  // name, "un'app ha chiesto" without. The link sits between line breaks, so no punctuation
  // touches it and gets taken as part of the address. ore is followed by a fixed plural: 24 reads
  // well, 1 would give "1 ore". The text promises that nothing is activated before the
  // confirmation, so opening the link must not activate the device by itself.
  corpoAttivazione: (link: string, ore: number, app: string | null) =>
    `Ciao,\n${app ? `l'app di ${app}` : "un'app"} ha chiesto di accedere al tuo account da un nuovo dispositivo. Per attivarlo apri questo link entro ${ore} ore:\n${link}\n\nLa pagina ti mostra quale app lo ha chiesto e quando; il dispositivo viene attivato solo se premi «Conferma».\nSe non sei stato tu a chiederlo, ignora questo messaggio: nessun dispositivo verrà attivato.`,
  dispositivoMancante: 'Dispositivo non riconosciuto: aggiorna l\'app e riprova.',
  accountSenzaApp:
    "Questa versione dell'app non indica a quale attività appartiene il tuo account: aggiorna l'app per accedere.",
  tokenNonValido: 'Accesso non autorizzato: effettua di nuovo il login.',
  attivazioneRiuscita: 'Account attivato! Torna nell\'app e riprova ad accedere.',
  linkNonValido: 'Il link non è valido oppure è scaduto. Riprova dall\'app per riceverne uno nuovo.',

  // what an erasure leaves of a customer's messages
  oggettoCancellato: 'Messaggio di un cliente cancellato',
  testoCancellato: '[Il testo è stato cancellato insieme al cliente, su sua richiesta.]',
  indirizzoCancellato: '[indirizzo cancellato]',

  // registration
  titoloRegistrazione: 'Completa la tua scheda cliente',
  // Returns plain text with the address inserted as it is; escaping it for HTML is left to whoever
  // builds the page.
  introRegistrazione: (email: string) => `Completa i tuoi dati per l'indirizzo ${email}.`,
  etichettaNome: 'Nome',
  etichettaCognome: 'Cognome',
  etichettaNascita: 'Data di nascita',
  etichettaSesso: 'Sesso',
  sessoScegli: '-Seleziona-',
  sessoF: 'Femmina',
  sessoM: 'Maschio',
  invia: 'Invia',
  titoloPrivacy: 'Informativa sulla privacy',
  // The name appears twice, as the holder of the data and as the one to ask for access, correction
  // or erasure. The data listed match the labels of the form (nome, cognome, nascita, sesso) plus
  // the email address: a new field on the form needs a change here too. Blank lines (\n\n)
  // separate the three paragraphs, so they show only where line breaks are kept or converted.
  privacyPredefinita: (nome: string) =>
    `Titolare del trattamento dei dati è ${nome}.\n\nI dati che inserisci in questa pagina (nome, cognome, data di nascita e sesso) e il tuo indirizzo email servono a tenere la tua scheda cliente e a offrirti i servizi dell'app, per esempio gli auguri e le offerte per il tuo compleanno. Non sono ceduti a nessun altro.\n\nPuoi chiedere in ogni momento a ${nome} di vedere, correggere o cancellare i tuoi dati.`,
  etichettaConsenso: 'Ho letto l\'informativa sulla privacy e acconsento al trattamento dei miei dati.',
  consensoMancante: 'Per salvare la scheda devi accettare l\'informativa sulla privacy.',
  compilaTutto: 'Compila tutti i campi con valori validi.',
  indirizzoNonValido: 'Indirizzo email non valido',
  // Repeats the address so that the customer can spot a typing mistake in it. It also states that
  // no mail was sent, so it fits only where sending was not attempted.
  indirizzoNonValidoTesto: (email: string) =>
    `All'indirizzo ${email} non si può inviare posta, quindi non ti abbiamo scritto. Torna nell'app e inserisci di nuovo il tuo indirizzo email.`,
  // Belongs before the mailed link is confirmed; schedaConfermata is the text for a completed
  // card.
  grazieRegistrazione: (nome: string) => `Grazie ${nome}! Manca solo la conferma.`,
  // Quotes the button by its label, «Conferma», written out here and in the mail bodies rather
  // than taken from bottoneConferma: renaming the button means changing these texts as well.
  confermaScheda: (email: string) =>
    `Ti abbiamo inviato un'email all'indirizzo ${email}: apri il link, controlla i dati e premi «Conferma»; poi torna nell'app.`,
  // Here app is a plain string with no generic wording to fall back on, unlike oggettoAttivazione,
  // so the caller must have a name.
  oggettoConfermaScheda: (app: string) => `Conferma la tua scheda cliente di ${app}`,
  // The name is used twice, for the business that holds the card and for the app the data came
  // from. Data are described as sent but not yet saved, so they have to stay pending until the
  // button is pressed, and be dropped if it never is.
  corpoConfermaScheda: (link: string, ore: number, app: string) =>
    `Ciao,\nsono stati inviati i dati della tua scheda cliente di ${app}, dall'app di ${app}. Per confermarli apri questo link entro ${ore} ore:\n${link}\n\nLa pagina ti mostra i dati, quale app li ha inviati e quando; nulla viene salvato finché non premi «Conferma».\nSe non sei stato tu a chiederlo, ignora questo messaggio: i dati verranno scartati.`,
  // A null or empty app drops the "presso" part and leaves a complete question. "con questi dati"
  // refers to data shown beside it.
  domandaScheda: (email: string, app: string | null) =>
    app ? `Completare la scheda cliente di ${email} presso ${app} con questi dati?` : `Completare la scheda cliente di ${email} con questi dati?`,
  /** The app that asked, on the page behind a mailed link: the business's app, and the address it was used at. */
  appRichiedente: (app: string, indirizzo: string) => (indirizzo ? `l'app di ${app} (${indirizzo})` : `l'app di ${app}`),
  schedaConfermata: 'Scheda cliente completata! Torna nell\'app per continuare.',
  schedaGiaCompleta: 'La tua scheda cliente è già completa.',
  confermaDispositivo:
    'La tua scheda cliente è già completa. Ti abbiamo inviato un\'email con un link per confermare questo dispositivo: aprilo, poi torna nell\'app.',
  // Concerns a device for an existing card, where oggettoConfermaScheda concerns the card's data.
  oggettoConferma: (app: string) => `Conferma il tuo dispositivo nell'app di ${app}`,
  // Unlike corpoConfermaScheda it mentions no submitted data, since what waits for the
  // confirmation is the use of the card on a new device.
  corpoConferma: (link: string, ore: number, app: string) =>
    `Ciao,\nper usare la tua scheda cliente di ${app} su un nuovo dispositivo, nell'app di ${app}, apri questo link entro ${ore} ore:\n${link}\n\nLa pagina ti mostra quale app lo ha chiesto e quando; nulla cambia finché non premi «Conferma».\nSe non sei stato tu a chiederlo, ignora questo messaggio.`,
  dispositivoConfermato: 'Dispositivo confermato! Torna nell\'app per continuare.',

  // push
  piattaformaSconosciuta: 'Piattaforma non riconosciuta: attese android, ios o web.',
  tokenPushNonValido: 'Registrazione per le notifiche non valida.',
  // the page behind the mailed links
  titoloConferma: 'Conferma la richiesta',
  // The wording without a name covers the same null or empty case as oggettoAttivazione.
  domandaAttivazione: (email: string, app: string | null) =>
    app ? `Attivare l'account ${email} nell'app di ${app} su un nuovo dispositivo?` : `Attivare l'account ${email} su un nuovo dispositivo?`,
  // Asks about using a card that exists already, so it mentions no data, whereas domandaScheda
  // asks about completing one.
  domandaRegistrazione: (email: string, app: string | null) =>
    app ? `Usare la scheda cliente di ${email} presso ${app} su un nuovo dispositivo?` : `Usare la scheda cliente di ${email} su un nuovo dispositivo?`,
  etichettaApp: 'App che lo ha chiesto',
  etichettaDispositivo: 'Dispositivo',
  etichettaQuando: 'Richiesta del',
  etichettaScadenza: 'Il link scade il',
  appNonIndicata: 'non indicata',
  appInstallata: 'l\'app installata sul telefono',
  dispositivoSconosciuto: 'non riconosciuto',
  avvisoConferma:
    'Conferma solo se sei stato tu a chiederlo, poco fa. Se non sei stato tu, chiudi questa pagina: non cambierà nulla.',
  bottoneConferma: 'Conferma',
  confermaNonValida: 'La conferma non è valida. Riapri il link dall\'email e premi di nuovo «Conferma».',

  // the server's root page
  titoloRadice: 'Server di contenuti',
  testoRadice:
    "Questo è il server di contenuti delle app vetrina: risponde alle app dei business (offerte, eventi, tessere punti, account, registrazione, messaggi) e non ha pagine da sfogliare oltre a quelle che le app aprono.",
  linkRadice: (nome: string) => `Pagina di presentazione dell'app di ${nome}`,

  // landing page
  landingDefault: (nome: string) => `Scarica l'app di ${nome}: offerte, eventi, tessera punti e prenotazioni sempre con te.`,
  landingNegozi: 'Scarica l\'app',
  landingWebApp: 'Apri l\'app nel browser',
  landingQr: 'Inquadra il codice con la fotocamera di un altro telefono per aprire questa pagina.',
  // Describes the code in words and names the business; landingQr is the instruction for scanning
  // it.
  landingQrAlt: (nome: string) => `Codice QR della pagina dell'app di ${nome}`,
} as const;
