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
