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
  oggettoContatto: (oggetto: string) => `Messaggio dall'app: ${oggetto}`,
  oggettoPrenotazione: (servizio: string) => `Richiesta di prenotazione: ${servizio}`,

  // accounts
  emailNonRegistrata: 'Indirizzo email non registrato. Rivolgiti al personale per attivare il tuo account.',
  apriLinkAttivazione:
    'Per accedere da questo dispositivo apri il link che ti abbiamo inviato per email, poi riprova.',
  oggettoAttivazione: (app: string | null) => (app ? `Attiva il tuo account nell'app di ${app}` : 'Attiva il tuo account'),
  corpoAttivazione: (link: string, ore: number, app: string | null) =>
    `Ciao,\n${app ? `l'app di ${app}` : "un'app"} ha chiesto di accedere al tuo account da un nuovo dispositivo. Per attivarlo apri questo link entro ${ore} ore:\n${link}\n\nLa pagina ti mostra quale app lo ha chiesto e quando; il dispositivo viene attivato solo se premi «Conferma».\nSe non sei stato tu a chiederlo, ignora questo messaggio: nessun dispositivo verrà attivato.`,
  dispositivoMancante: 'Dispositivo non riconosciuto: aggiorna l\'app e riprova.',
  accountSenzaApp:
    "Questa versione dell'app non indica a quale attività appartiene il tuo account: aggiorna l'app per accedere.",
  tokenNonValido: 'Accesso non autorizzato: effettua di nuovo il login.',
  attivazioneRiuscita: 'Account attivato! Torna nell\'app e riprova ad accedere.',
  linkNonValido: 'Il link non è valido oppure è scaduto. Riprova dall\'app per riceverne uno nuovo.',

  // the customer's own controls: copy and erasure of the account, cancellation, point cards, notifications
  esportazioneInviata:
    "Ti abbiamo inviato un'email: apri il link e premi «Conferma» per scaricare i tuoi dati. Il link vale una volta sola.",
  oggettoEsportazione: 'Scarica i tuoi dati',
  corpoEsportazione: (nome: string, link: string, ore: number) =>
    `Ciao,\nhai chiesto dall'app di ${nome} una copia dei dati che teniamo del tuo account. Per scaricarla apri questo link entro ${ore} ore e premi «Conferma»:\n${link}\n\nIl link vale una volta sola. Se non sei stato tu a chiederlo, ignora questo messaggio.`,
  domandaEsportazione: (email: string) => `Scaricare una copia dei dati dell'account ${email}?`,
  accountCancellato: 'Il tuo account è stato cancellato, con i tuoi dati. Ti abbiamo disconnesso da questa app.',
  cancellazioneLinkInviato:
    "Per sicurezza ti abbiamo inviato un'email: apri il link e premi «Conferma» per cancellare definitivamente il tuo account.",
  oggettoCancellazione: 'Conferma la cancellazione del tuo account',
  corpoCancellazione: (nome: string, link: string, ore: number) =>
    `Ciao,\nhai chiesto dall'app di ${nome} di cancellare il tuo account con tutti i tuoi dati: abbonamenti, saldo, appuntamenti, tessere punti e dispositivi. Per confermare apri questo link entro ${ore} ore e premi «Conferma»:\n${link}\n\nLa cancellazione non si può annullare. Se non sei stato tu a chiederlo, ignora questo messaggio: il tuo account resta com'è.`,
  domandaCancellazione: (email: string) => `Cancellare definitivamente l'account ${email} con tutti i suoi dati?`,
  cancellazioneRiuscita: "Il tuo account è stato cancellato, con tutti i tuoi dati. Nell'app ti verrà chiesto di accedere di nuovo.",
  esportazioneRiuscita: 'I tuoi dati sono stati scaricati.',
  linkTroppoPresto: "Ti abbiamo già inviato da poco un'email con un link: controlla la posta, oppure riprova più tardi.",
  azioneSconosciuta: 'Richiesta non riconosciuta: aggiorna l\'app e riprova.',
  appuntamentoNonTrovato: 'Appuntamento non trovato: forse è già stato annullato o spostato.',
  appuntamentoPassato: "L'appuntamento è già passato.",
  annullamentoTardi: (ore: number) =>
    `Mancano meno di ${ore} ore all'appuntamento: non si può più annullare dall'app. Chiama l'attività per disdirlo.`,
  appuntamentoAnnullato: (data: string, ora: string) => `Appuntamento del ${data} alle ${ora} annullato. Abbiamo avvisato l'attività.`,
  tesseraCollegata: 'Tessera collegata al tuo account: accedendo con la tua email la ritroverai con i suoi timbri anche su un nuovo telefono.',
  tesseraGiaTua: 'Questa tessera è già collegata al tuo account.',
  tesseraDiAltri: 'Questa tessera è già collegata a un altro account e non può essere collegata al tuo.',
  tesseraTipoGiaCollegato: 'Al tuo account è già collegata un\'altra tessera di questo tipo.',
  tesseraNonPrevista: 'Tessera non prevista da questa app.',
  notificheCollegate: 'Notifiche di questo dispositivo collegate al tuo account.',
  dispositivoNotificheSconosciuto: 'Questo dispositivo non è registrato per le notifiche.',
  argomentoSconosciuto: (nome: string) => `Argomento di notifica sconosciuto: ${nome}.`,

  // appointments: reminders, confirmations, refusals, the business told of a cancellation
  oggettoPromemoria: (data: string, ora: string) => `Promemoria: appuntamento del ${data} alle ${ora}`,
  corpoPromemoria: (nome: string, negozio: string, descrizione: string, data: string, ora: string) =>
    `Ciao${nome ? ` ${nome}` : ''},\nti ricordiamo il tuo appuntamento da ${negozio}: ${descrizione}, il ${data} alle ${ora}.\n\nIn allegato trovi l'appuntamento da aggiungere al calendario. Se non puoi venire, avvisaci appena puoi.`,
  notificaPromemoria: (descrizione: string, data: string, ora: string) => `Promemoria: ${descrizione}, il ${data} alle ${ora}.`,
  oggettoConfermaAppuntamento: (data: string, ora: string) => `Appuntamento confermato: ${data} alle ${ora}`,
  corpoConfermaAppuntamento: (nome: string, negozio: string, servizio: string, data: string, ora: string) =>
    `Ciao${nome ? ` ${nome}` : ''},\n${negozio} ha confermato la tua richiesta: ${servizio}, il ${data} alle ${ora}.\n\nIn allegato trovi l'appuntamento da aggiungere al calendario. Prima dell'appuntamento ti manderemo un promemoria.`,
  oggettoRifiutoPrenotazione: (data: string, ora: string) => `La tua richiesta di appuntamento del ${data} alle ${ora}`,
  corpoRifiutoPrenotazione: (nome: string, negozio: string, servizio: string, data: string, ora: string, testo: string) =>
    `Ciao${nome ? ` ${nome}` : ''},\npurtroppo ${negozio} non può accogliere la tua richiesta: ${servizio}, il ${data} alle ${ora}.${testo ? `\n\n${testo}` : ''}\n\nPuoi chiedere un altro giorno o un altro orario dall'app.`,
  oggettoAnnullamentoCliente: (data: string, ora: string) => `Appuntamento annullato dal cliente: ${data} alle ${ora}`,
  corpoAnnullamentoCliente: (cliente: string, email: string, descrizione: string, data: string, ora: string) =>
    `${cliente || email} ha annullato dall'app l'appuntamento del ${data} alle ${ora} (${descrizione}).\n\nLo trovi annullato nella console, tra gli appuntamenti. Per rispondere al cliente basta rispondere a questa email.`,

  // what an erasure leaves of a customer's messages
  oggettoCancellato: 'Messaggio di un cliente cancellato',
  testoCancellato: '[Il testo è stato cancellato insieme al cliente, su sua richiesta.]',
  indirizzoCancellato: '[indirizzo cancellato]',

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
  titoloPrivacy: 'Informativa sulla privacy',
  privacyPredefinita: (nome: string) =>
    `Titolare del trattamento dei dati è ${nome}.\n\nI dati che inserisci in questa pagina (nome, cognome, data di nascita e sesso) e il tuo indirizzo email servono a tenere la tua scheda cliente e a offrirti i servizi dell'app, per esempio gli auguri e le offerte per il tuo compleanno. Non sono ceduti a nessun altro.\n\nPuoi chiedere in ogni momento a ${nome} di vedere, correggere o cancellare i tuoi dati.`,
  etichettaConsenso: 'Ho letto l\'informativa sulla privacy e acconsento al trattamento dei miei dati.',
  consensoMancante: 'Per salvare la scheda devi accettare l\'informativa sulla privacy.',
  compilaTutto: 'Compila tutti i campi con valori validi.',
  indirizzoNonValido: 'Indirizzo email non valido',
  indirizzoNonValidoTesto: (email: string) =>
    `All'indirizzo ${email} non si può inviare posta, quindi non ti abbiamo scritto. Torna nell'app e inserisci di nuovo il tuo indirizzo email.`,
  grazieRegistrazione: (nome: string) => `Grazie ${nome}! Manca solo la conferma.`,
  confermaScheda: (email: string) =>
    `Ti abbiamo inviato un'email all'indirizzo ${email}: apri il link, controlla i dati e premi «Conferma»; poi torna nell'app.`,
  oggettoConfermaScheda: (app: string) => `Conferma la tua scheda cliente di ${app}`,
  corpoConfermaScheda: (link: string, ore: number, app: string) =>
    `Ciao,\nsono stati inviati i dati della tua scheda cliente di ${app}, dall'app di ${app}. Per confermarli apri questo link entro ${ore} ore:\n${link}\n\nLa pagina ti mostra i dati, quale app li ha inviati e quando; nulla viene salvato finché non premi «Conferma».\nSe non sei stato tu a chiederlo, ignora questo messaggio: i dati verranno scartati.`,
  domandaScheda: (email: string, app: string | null) =>
    app ? `Completare la scheda cliente di ${email} presso ${app} con questi dati?` : `Completare la scheda cliente di ${email} con questi dati?`,
  /** The app that asked, on the page behind a mailed link: the business's app, and the address it was used at. */
  appRichiedente: (app: string, indirizzo: string) => (indirizzo ? `l'app di ${app} (${indirizzo})` : `l'app di ${app}`),
  schedaConfermata: 'Scheda cliente completata! Torna nell\'app per continuare.',
  schedaGiaCompleta: 'La tua scheda cliente è già completa.',
  confermaDispositivo:
    'La tua scheda cliente è già completa. Ti abbiamo inviato un\'email con un link per confermare questo dispositivo: aprilo, poi torna nell\'app.',
  oggettoConferma: (app: string) => `Conferma il tuo dispositivo nell'app di ${app}`,
  corpoConferma: (link: string, ore: number, app: string) =>
    `Ciao,\nper usare la tua scheda cliente di ${app} su un nuovo dispositivo, nell'app di ${app}, apri questo link entro ${ore} ore:\n${link}\n\nLa pagina ti mostra quale app lo ha chiesto e quando; nulla cambia finché non premi «Conferma».\nSe non sei stato tu a chiederlo, ignora questo messaggio.`,
  dispositivoConfermato: 'Dispositivo confermato! Torna nell\'app per continuare.',

  // push
  piattaformaSconosciuta: 'Piattaforma non riconosciuta: attese android, ios o web.',
  tokenPushNonValido: 'Registrazione per le notifiche non valida.',
  // the page behind the mailed links
  titoloConferma: 'Conferma la richiesta',
  domandaAttivazione: (email: string, app: string | null) =>
    app ? `Attivare l'account ${email} nell'app di ${app} su un nuovo dispositivo?` : `Attivare l'account ${email} su un nuovo dispositivo?`,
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
  avvisoEsportazione:
    'Conferma solo se sei stato tu a chiederlo, poco fa. Premendo «Conferma» il browser scarica un file con i tuoi dati: tienilo al sicuro.',
  avvisoCancellazione:
    "Conferma solo se sei stato tu a chiederlo. Premendo «Conferma» il tuo account e i tuoi dati vengono cancellati e non si possono recuperare.",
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
  landingQrAlt: (nome: string) => `Codice QR della pagina dell'app di ${nome}`,
} as const;
