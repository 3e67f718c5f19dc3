// The console's notifications: written with a text, the screen to open and a
// sound, sent to every device of the app at once or at a set time (a date
// and a time on the business's clock, in its time zone), listed with their
// state and report, and cancelled while they wait. A notification sent now
// starts from this process; a scheduled one is sent by whichever server
// process claims it when it is due (push/dispatcher.ts).

import type { FastifyInstance } from 'fastify';
import { routeFor } from '@vetrina/record';
import type { ServerContext } from '../context';
import { zonedClock, zonedDate, zonedMoment } from '@vetrina/record/timezone';
import { validDate } from '../dates';
import { MAX_ALERT, PushError, queueNotification, validRoute } from '../push';
import { PLATFORMS, type NotificationSummary } from '../push/types';
import type { DeviceCount, NotificationList, NotificationView } from '../store/replies';
import { bodyOf, FieldErrors, requestKey, text } from './content';
import { sessionOf } from './session';
import { TESTI_CONSOLE } from './texts';

/** How far ahead a notification may be scheduled. */
const MAX_AHEAD_MS = 366 * 24 * 3600 * 1000;
/** Notifications the console lists, the latest. */
const LISTED = 200;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;
/** The sound a notification with sound asks for. */
export const DEFAULT_SOUND = 'default';

export interface NotificationFields {
  alert: string;
  route?: string;
  sound?: string;
  /** When to send; now when absent. */
  at?: number;
}

/** A moment as the console shows it and its date and time fields take it, on the business's clock. */
function clock(ms: number, zone: string): { data: string; ora: string } {
  return { data: zonedDate(ms, zone), ora: zonedClock(ms, zone) };
}

/** A notification's fields from the console's form; its date and time are read on the clock of `zone`. */
export function readNotification(body: unknown, now: number, zone: string): NotificationFields {
  const b = bodyOf(body);
  const errors: Record<string, string> = {};
  const alert = text(b, 'testo', MAX_ALERT, errors, true);
  const route = text(b, 'percorso', 200, errors);
  if (!errors.percorso && route !== '' && (!validRoute(route) || !routeFor(route))) errors.percorso = TESTI_CONSOLE.schermataSconosciuta;
  const sound = b.suono === true ? DEFAULT_SOUND : undefined;
  let at: number | undefined;
  if (b.quando === 'programmata') {
    const data = text(b, 'data', 10, errors, true);
    const ora = text(b, 'ora', 5, errors, true);
    if (!errors.data && !validDate(data)) errors.data = TESTI_CONSOLE.dataNonValida;
    if (!errors.ora && !TIME.test(ora)) errors.ora = TESTI_CONSOLE.oraNonValida;
    if (!errors.data && !errors.ora) {
      at = zonedMoment(data, ora, zone);
      if (at === undefined) errors.ora = TESTI_CONSOLE.oraInesistente;
      else if (at <= now) errors.ora = TESTI_CONSOLE.orarioPassato(clock(now, zone).ora);
      else if (at - now > MAX_AHEAD_MS) errors.data = TESTI_CONSOLE.troppoAvanti;
    }
  } else if (b.quando !== undefined && b.quando !== 'ora') {
    errors.quando = TESTI_CONSOLE.richiestaNonValida;
  }
  if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
  return { alert, ...(route !== '' ? { route } : {}), ...(sound ? { sound } : {}), ...(at !== undefined ? { at } : {}) };
}

/** What the console lists of a notification: its state, when (on the clock of `zone`), and the report of its devices. */
export function notificationView(n: NotificationSummary, zone: string): NotificationView {
  const total = (result: 'inviata' | 'rimossa' | 'fallita' | 'non-configurato') => PLATFORMS.reduce((sum, p) => sum + n.counts[p][result], 0);
  return {
    id: n.id,
    testo: n.alert,
    percorso: n.route,
    suono: n.sound !== null,
    destinazione: n.target,
    stato: n.state,
    programmataPer: { at: n.scheduledAt, ...clock(n.scheduledAt, zone) },
    creataIl: n.createdAt,
    finitaIl: n.finishedAt,
    daChi: n.createdBy,
    rapporto: {
      dispositivi: n.targeted,
      consegnate: total('inviata'),
      nonConsegnate: total('fallita') + total('non-configurato'),
      rimossi: total('rimossa'),
      perPiattaforma: n.counts,
    },
    errore: n.errore,
  };
}

type NotificationParams = { Params: { app: string; id: string } };

export function notificationRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const notificationId = (raw: string) => (/^\d{1,12}$/.test(raw) ? Number(raw) : -1);

  api.get<{ Params: { app: string } }>('/apps/:app/notifications', async (request): Promise<NotificationList> => {
    const { app } = request.params;
    const [list, zone] = await Promise.all([store.push.notifications(app, LISTED), store.apps.timeZone(app)]);
    return { adesso: clock(store.now(), zone), fuso: zone, notifiche: list.reverse().map((n) => notificationView(n, zone)) };
  });

  // How many devices a notification sent now would reach, shown before it is sent.
  api.get<{ Params: { app: string } }>('/apps/:app/notifications/devices', async (request): Promise<DeviceCount> => store.push.deviceCount(request.params.app));

  api.get<NotificationParams>('/apps/:app/notifications/:id', async (request, reply) => {
    const { app } = request.params;
    const found = await store.push.notification(app, notificationId(request.params.id));
    if (!found) return reply.code(404).send({ error: TESTI_CONSOLE.notificaNonTrovata });
    return notificationView(found, await store.apps.timeZone(app));
  });

  api.post<{ Params: { app: string } }>('/apps/:app/notifications', async (request, reply) => {
    const { app } = request.params;
    const zone = await store.apps.timeZone(app);
    const fields = readNotification(request.body, store.now(), zone);
    const richiesta = requestKey(request.body);
    const user = sessionOf(request).user.email;
    const asked = { appId: app, alert: fields.alert, createdBy: user, richiesta, ...(fields.route ? { route: fields.route } : {}), ...(fields.sound ? { sound: fields.sound } : {}) };
    let made: { id: number; created: boolean };
    try {
      if (fields.at === undefined) {
        made = await ctx.notifications.sendNow(asked);
      } else {
        made = await queueNotification(store.push, { ...asked, at: fields.at }, store.now());
        ctx.notifications.notify();
      }
    } catch (error) {
      if (error instanceof PushError) throw new FieldErrors({ testo: error.message });
      throw error;
    }
    if (made.created) {
      const when = fields.at === undefined ? 'invio immediato' : `programmata per il ${clock(fields.at, zone).data} alle ${clock(fields.at, zone).ora} (${zone})`;
      await store.audit.record(app, user, fields.at === undefined ? 'notifica inviata' : 'notifica programmata', `#${made.id} ${when}: ${fields.alert}`);
    }
    const saved = await store.push.notification(app, made.id);
    return reply.code(made.created ? 201 : 200).send(notificationView(saved!, zone));
  });

  api.post<NotificationParams>('/apps/:app/notifications/:id/cancel', async (request, reply) => {
    const { app } = request.params;
    const id = notificationId(request.params.id);
    const found = await store.push.notification(app, id);
    if (!found) return reply.code(404).send({ error: TESTI_CONSOLE.notificaNonTrovata });
    if (!(await store.push.cancelNotification(app, id))) return reply.code(409).send({ error: TESTI_CONSOLE.notificaNonAnnullabile });
    await store.audit.record(app, sessionOf(request).user.email, 'notifica annullata', `#${id}: ${found.alert}`);
    return notificationView((await store.push.notification(app, id))!, await store.apps.timeZone(app));
  });
}
