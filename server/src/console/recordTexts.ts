// The Italian texts of the record editor's API and of the owner's preview.

export const TESTI_RECORD = {
  // Used when a save or a publish names a revision that is no longer the draft's. `chi` is who
  // saved last and `quando` is already formatted text, so nothing is converted here.
  conflitto: (chi: string, quando: string) =>
    `La bozza è stata modificata in un'altra scheda o da un altro utente (${chi}, ${quando}): le tue ultime modifiche non sono state salvate. Ricarica la bozza per vedere la versione più recente, poi rifai le modifiche.`,
  revisioneNonValida: 'Richiesta non valida: manca la revisione della bozza su cui si basa la modifica.',
  recordNonValido: 'Il record deve essere un oggetto JSON.',
  // Takes kilobytes, not bytes: the caller divides first, so the limit of 512 * 1024 is passed as
  // 512 and reads "512 KB".
  recordTroppoGrande: (kb: number) => `Il record supera ${kb} KB: accorcia i testi più lunghi.`,
  immaginiNonValide: "L'elenco delle immagini non è valido: ricarica la pagina.",
  percorsoImmagine: "Posto dell'immagine non valido: scegline uno dell'app (per esempio img/gallery/1.png).",
  // `percorso` is the place in the app whose picture was not found, as carried by the
  // `UnknownPicture` error. Saving and publishing both answer with this text, so it has to make
  // sense in either case.
  immagineSconosciuta: (percorso: string) => `L'immagine ${percorso} non è tra quelle caricate per questa app: caricala di nuovo.`,
  pubblicazioneRifiutata: 'Il record ha errori che la build rifiuta: correggili (sono indicati accanto ai campi) e pubblica di nuovo.',
  nessunaBozza: 'Questa app non ha ancora una bozza: creala dal modello o pubblica una cartella con npm run admin -- record-publish.',
  bozzaEsistente: "L'app ha già una bozza: non si crea dal modello.",
  versioneNonTrovata: 'Versione non trovata.',
  programmaMancante: "Il programma dell'app non è stato costruito sul server (npm run build:webapp): la pubblicazione e l'anteprima non sono possibili.",
  anteprimaNonInviato: "Anteprima: nell'app pubblicata il messaggio partirebbe ora; dall'anteprima non si invia nulla.",
  anteprimaNessunTimbro: "Anteprima: nell'app pubblicata il timbro verrebbe aggiunto; dall'anteprima non si aggiunge nulla.",
  anteprimaNonDisponibile: "Anteprima: questa funzione non è attiva nell'anteprima.",
} as const;
