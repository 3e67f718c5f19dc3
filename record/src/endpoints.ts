// The content server's endpoint paths, relative to its base address, and how
// a query is added to one. The app calls them, the server serves them and the
// tests aim at them: all take the paths from here.

export const ENDPOINTS = {
  linkEsterno: 'configuratore/_ajax/getLinkEsterno.php',
  checkMail: 'Apps_Service/lumbrook/_ajax/checkMail.php',
  getInfo: 'configuratore/_ajax/getInfo.php',
  registrazioneBase: 'configuratore/_ajax/registrazionebase.php',
  contact: 'configuratore/_ajax/contact.php',
  reserve: 'configuratore/_ajax/reserve.php',
  offerte: 'configuratore/_ajax/getOfferte.php',
  eventi: 'configuratore/customize/Apps_Service/eventi/getEventi.php',
  tessera: 'configuratore/_ajax/getTessera.php',
  /** The card's till code, shown as a QR code for the till to read. */
  tesseraQr: 'configuratore/_ajax/getTesseraQr.php',
  landing: 'landing.php',
  registraDispositivo: 'configuratore/_ajax/registraDispositivo.php',
} as const;

export type Endpoint = (typeof ENDPOINTS)[keyof typeof ENDPOINTS];

/** The account activation page, which the server's mails link to; the app never calls it. */
export const ACTIVATION_ENDPOINT = 'Apps_Service/lumbrook/_ajax/attiva.php';

export type QueryPairs = ReadonlyArray<readonly [string, string]>;

export function encodePairs(pairs: QueryPairs): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&');
}

export function withQuery(url: string, query: QueryPairs | undefined): string {
  if (!query || query.length === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}${encodePairs(query)}`;
}
