// The push feature's fixed texts.

import type { WebPushOffer } from '../platform/push';

/** The browser's offer to receive notifications. */
export const OFFERTA_NOTIFICHE = (nomeapp: string): WebPushOffer => ({
  message: `Vuoi ricevere le notifiche di ${nomeapp || "quest'app"} su offerte e novità?`,
  accept: 'Sì, attiva',
  refuse: 'No, grazie',
});

/** After an accepted offer, when the browser's subscription or its report to the server failed. */
export const NOTIFICHE_NON_ATTIVATE = "Non è stato possibile attivare le notifiche. L'app riproverà la prossima volta che la apri.";

/** The notification screen: which topics this device takes. */
export const TITOLO_NOTIFICHE = 'NOTIFICHE';
export const introNotifiche = (nomeapp: string) => `Scegli quali notifiche ricevere ${nomeapp ? `da ${nomeapp} ` : ''}su questo dispositivo.`;
export const DESCRIZIONE_ARGOMENTO: Record<string, string> = {
  offerte: 'Sconti, promozioni ed eventi in programma.',
  promemoria: 'Un avviso prima di ogni tuo appuntamento.',
  novita: "Notizie dall'attività: orari, chiusure, nuovi servizi.",
};
export const SCELTE_SALVATE = 'Scelte salvate.';
export const SCELTE_SENZA_NOTIFICHE =
  'Scelte salvate su questo dispositivo. Le notifiche non sono ancora attive qui: le tue scelte varranno quando le attiverai.';
export const SCELTE_NON_INVIATE =
  "Scelte salvate su questo dispositivo, ma il server non è raggiungibile: le invieremo alla prossima apertura dell'app.";
