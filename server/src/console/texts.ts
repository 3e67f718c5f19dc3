// The Italian texts of the owner console's API.

export const TESTI_CONSOLE = {
  nonAutenticato: 'Sessione scaduta o assente: accedi di nuovo.',
  origineNonValida: 'Richiesta rifiutata: non proviene dalla console.',
  csrfNonValido: 'Richiesta rifiutata: ricarica la pagina e riprova.',
  credenzialiErrate: 'Email o password errate.',
  bloccato: 'Troppi tentativi con password errata: accesso bloccato per qualche minuto.',
  appNonTrovata: 'App non trovata.',
  elementoNonTrovato: 'Elemento non trovato: forse è stato eliminato.',
  campiNonValidi: 'Alcuni campi non sono validi: controlla i messaggi accanto ai campi.',
  richiestaNonValida: 'Richiesta non valida.',
  erroreInterno: 'Errore interno del server, riprova più tardi.',
  consoleNonCostruita: 'La console non è stata costruita: eseguire npm start oppure npm run build:console.',

  obbligatorio: 'Campo obbligatorio.',
  // A function, so the limit shown is the one the caller enforces: 200 gives "Al massimo 200
  // caratteri."
  troppoLungo: (max: number) => `Al massimo ${max} caratteri.`,
  dataNonValida: 'Data non valida: usa il formato AAAA-MM-GG.',
  finePrimaInizio: 'La fine della validità non può precedere l\'inizio.',
  immagineNonValida: 'Immagine non valida: caricala di nuovo.',
  immagineTipo: 'Il file non è un\'immagine PNG, JPEG o WebP.',
  // Takes megabytes, not bytes: the API's error handler divides MAX_PICTURE_BYTES by 1024 twice
  // before calling it, so 5242880 bytes would read as 5 MB. The number is printed unrounded, so a
  // limit that isn't a whole number of megabytes would show its decimals.
  immagineGrande: (mb: number) => `L'immagine supera ${mb} MB.`,
} as const;
