// What the notifications screen shows: the app's screens a notification can
// open, and the states and report of a notification in words.

import type { DeviceCount, NotificationState, NotificationView } from './api';

/** Screens of the app a notification can open once its alert is closed. */
export const SCREENS: { path: string; label: string }[] = [
  { path: '', label: 'Nessuna: resta la schermata aperta' },
  { path: '/menu', label: 'Menu principale' },
  { path: '/offerte', label: 'Offerte' },
  { path: '/eventi', label: 'Eventi' },
  { path: '/servizi', label: 'Servizi' },
  { path: '/prenota', label: 'Prenotazione' },
  { path: '/contatti', label: 'Contatti' },
  { path: '/chisiamo', label: 'Chi siamo' },
  { path: '/gallery', label: 'Galleria' },
  { path: '/mappa', label: 'Mappa' },
  { path: '/tariffeeorari', label: 'Orari e tariffe' },
  { path: '/tesserepti', label: 'Tessere punti' },
  { path: '/tesserafdlt', label: 'Tessera fedeltà' },
  { path: '/abbonamento', label: 'Abbonamenti' },
  { path: '/cc', label: 'Saldo' },
  { path: '/appuntamenti_futuri', label: 'Appuntamenti' },
];

export const screenLabel = (path: string | null): string => SCREENS.find((s) => s.path === (path ?? ''))?.label ?? path ?? '';

export const STATE_LABELS: Record<NotificationState, string> = {
  programmata: 'Programmata',
  'in invio': 'In invio',
  inviata: 'Inviata',
  'nessun dispositivo': 'Nessun dispositivo',
  annullata: 'Annullata',
  'non riuscita': 'Non riuscita',
};

/** YYYY-MM-DD as 24/12/2026. */
export const day = (iso: string): string => iso.split('-').reverse().join('/');

/** The report of a notification in one line. */
export function report(n: NotificationView): string {
  const r = n.rapporto;
  if (n.stato === 'programmata' || n.stato === 'annullata') return '';
  if (n.stato === 'nessun dispositivo') return "Non è arrivata a nessuno: l'app non aveva dispositivi registrati.";
  return `Dispositivi: ${r.dispositivi} · consegnate: ${r.consegnate} · non consegnate: ${r.nonConsegnate} · rimossi perché non più attivi: ${r.rimossi}`;
}

/** Before sending: whom a notification to every device would reach now. */
export function reach(count: DeviceCount, later: boolean): string {
  if (count.dispositivi === 0) {
    return later
      ? "Per ora nessun dispositivo registrato: la notifica andrà a quelli registrati al momento dell'invio."
      : "Nessun dispositivo registrato: la notifica non arriverebbe a nessuno. I clienti la ricevono dopo aver attivato le notifiche nell'app.";
  }
  const p = count.perPiattaforma;
  const parts = [
    ['Android', p.android],
    ['iPhone', p.ios],
    ['web', p.web],
  ]
    .filter(([, n]) => Number(n) > 0)
    .map(([name, n]) => `${name} ${n}`)
    .join(', ');
  const devices = count.dispositivi === 1 ? '1 dispositivo' : `${count.dispositivi} dispositivi`;
  return later ? `Ora arriverebbe a ${devices} (${parts}); andrà a quelli registrati al momento dell'invio.` : `Arriverà a ${devices} (${parts}).`;
}

/** Whether the list should be asked again soon: something is under way or about to be. */
export function busy(list: NotificationView[], now: number): boolean {
  return list.some((n) => n.stato === 'in invio' || (n.stato === 'programmata' && n.programmataPer.at - now < 90_000));
}
