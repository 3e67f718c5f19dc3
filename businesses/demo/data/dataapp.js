/* Centro Benessere Aurora: business di prova che usa ogni sezione del record.
   Tutti i nomi, gli indirizzi e i recapiti sono inventati. */
dataapp = {
  "generali": {
    "nomeapp": "Centro Benessere Aurora",
    "tavrelid": "101",
    "pushipid": "AURORA2026DEMO1",
    "templateapp": "beauty",
    "tipoicone": "icons",
    "notetavrel": "Demo: usa ogni schermata dell'app."
  },
  "colori": {
    "fondo1": "#2b1a23",
    "fondo2": "#7a2e4d",
    "fondo3": "#94476a",
    "colore1": "#f3d7e2",
    "colore2": "#333333",
    "colore3": "#ffffff"
  },
  "menu_voci": [
    { "nome": "Chi siamo", "pagina": "/chisiamo", "immagine": "about.png", "esterno": "no", "url": "" },
    { "nome": "Servizi", "pagina": "/servizi", "immagine": "services.png", "esterno": "no", "url": "" },
    { "nome": "Foto", "pagina": "/gallery", "immagine": "photos.png", "esterno": "no", "url": "" },
    { "nome": "Dove siamo", "pagina": "/mappa", "immagine": "map_pin.png", "esterno": "no", "url": "" },
    { "nome": "Prenota", "pagina": "/prenota", "immagine": "prenota.png", "esterno": "no", "url": "" },
    { "nome": "Offerte", "pagina": "/offerte", "immagine": "offerte.png", "esterno": "no", "url": "" },
    { "nome": "Eventi", "pagina": "/eventi", "immagine": "eventi.png", "esterno": "no", "url": "" },
    { "nome": "Tessera punti", "pagina": "/tesserepti", "immagine": "tessera_pt.png", "esterno": "no", "url": "" },
    { "nome": "Fedeltà", "pagina": "/tesserafdlt", "immagine": "tessera_fd.png", "esterno": "no", "url": "" },
    { "nome": "Abbonamenti", "pagina": "/abbonamento", "immagine": "abbonamento.png", "esterno": "no", "url": "" },
    { "nome": "Conto", "pagina": "/cc", "immagine": "conto_corrente.png", "esterno": "no", "url": "" },
    { "nome": "Appuntamenti", "pagina": "/appuntamenti_futuri", "immagine": "appuntamenti.png", "esterno": "no", "url": "" },
    { "nome": "Il mio account", "pagina": "/account", "immagine": "tessera.png", "esterno": "no", "url": "" },
    { "nome": "Notifiche", "pagina": "/notifiche", "immagine": "lst.png", "esterno": "no", "url": "" },
    { "nome": "Contatti", "pagina": "/contatti", "immagine": "contact.png", "esterno": "no", "url": "" },
    { "nome": "Novità", "pagina": "/linkEsternoSrv", "immagine": "news.png", "esterno": "no", "url": "" },
    { "nome": "Listino PDF", "immagine": "pdf.png", "esterno": "si", "url": "https://aurora.example.it/listino.pdf" }
  ],
  "chi_siamo": {
    "titolo": "Dal 1998 nel cuore della città",
    "testo": "Il <b>Centro Benessere Aurora</b> nasce da una passione di famiglia.\nOgni giorno accogliamo i nostri clienti in un ambiente caldo e rilassante.\n\nTrattamenti viso e corpo, massaggi e percorsi benessere su misura."
  },
  "gallery": {
    "numeroimmagini": "8",
    "titolo": "Le nostre foto"
  },
  "prenota": {
    "email": "prenotazioni@aurora.example.it",
    "testoprenota": "Scegli il trattamento, il giorno e l'ora che preferisci.<br/>Ti richiameremo per confermare l'appuntamento.",
    "voci": ["Massaggio rilassante", "Pulizia del viso", "Manicure", "Percorso spa"]
  },
  "mappa": {
    "lat": "43.842900",
    "lng": "10.502700",
    "testomappa": "<b>Indirizzo</b>\nVia dei Fossi 12, 55100 Lucca\n\n<b>Orari</b>\nMartedì - Sabato: 9:00 - 19:30\nDomenica e lunedì: chiuso\n\nTel. 0583 000000"
  },
  "contattaci": {
    "email": "info@aurora.example.it",
    "tiposocial": "circolare",
    "grandsocial": "un-quarto",
    "links": [
      { "nome": "Sito", "url": "https://aurora.example.it/", "immagine": "sito" },
      { "nome": "Email", "url": "mailto:info@aurora.example.it", "immagine": "mail" },
      { "nome": "Telefono", "url": "tel:+390583000000", "immagine": "tel" },
      { "nome": "Cellulare", "url": "tel:+393330000000", "immagine": "cell" },
      { "nome": "Facebook", "url": "https://facebook.example.it/aurora", "immagine": "facebook" }
    ]
  },
  "tesserapunti": [
    {
      "nome": "Tessera Benessere",
      "testotessera": "Ogni trattamento vale un timbro. Con 8 timbri il nono trattamento è in omaggio.",
      "punti": "8"
    }
  ],
  "tesserafed": {
    "titolotfed": "Tessera fedeltà",
    "testotfed": "Mostra la tessera alla cassa per lo sconto del 10%."
  },
  "servizi": [
    { "esterno": "no", "url": "", "titolo": "Trattamenti viso", "testocorto": "Per ogni tipo di pelle", "singoloserv": "no", "testolungo": "", "cat": "viso" },
    { "esterno": "no", "url": "", "titolo": "Pulizia del viso", "testocorto": "Detersione profonda e idratazione", "singoloserv": "si", "testolungo": "Una pulizia completa in quattro fasi:\n<b>detersione</b>, esfoliazione, maschera e idratazione.\n\nDurata: 60 minuti.", "cat": "viso" },
    { "esterno": "no", "url": "", "titolo": "Massaggio rilassante", "testocorto": "Oli essenziali e musica soft", "singoloserv": "si", "testolungo": "Un massaggio di tutto il corpo con oli caldi.\nIdeale per sciogliere le tensioni della settimana.\n\nDurata: 50 minuti.", "cat": "corpo" },
    { "esterno": "no", "url": "", "titolo": "Manicure", "testocorto": "", "singoloserv": "si", "testolungo": "Cura delle unghie e delle cuticole, con smalto a scelta.", "cat": "mani" },
    { "esterno": "si", "url": "https://aurora.example.it/negozio", "titolo": "Negozio online", "testocorto": "I nostri prodotti a casa tua", "singoloserv": "no", "testolungo": "", "cat": "shop" }
  ]
}
