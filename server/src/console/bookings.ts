// A booking request answered from the console's messages in one step:
// «Conferma» makes the appointment at the requested day and time for the
// customer (with the customer's record and account data when the address
// has none) and mails the customer with the appointment as an .ics file;
// «Rifiuta» mails a short refusal with the owner's optional text. The
// reminders then follow as for any appointment.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { validDate } from '../dates';
import { isMailbox } from '../mail/rules';
import { calendarHost, confirmationMail, refusalMail } from '../reminders/mails';
import { appointmentMoment, zoneOf } from '../reminders/moment';
import { emailKey, type BookingAnswer } from '../store';
import { bodyOf, FieldErrors, text } from './content';
import { sessionOf } from './session';
import { TESTI_CONSOLE } from './texts';

type MessageParams = { Params: { app: string; id: string } };

/**
 * Hours need two digits: '09:30' passes, '9:30' and '24:00' do not.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;


/**
 * Both routes hand the store's answer() two callbacks: a check that returns the refusal's text or
 * undefined, and a builder for the customer's mail. refused() then turns an unsuccessful result
 * into an HTTP reply.
 */
export function bookingRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  // An id that isn't 1 to 12 digits becomes -1, so the store never gets NaN. Twelve digits still
  // fit a JavaScript number exactly.
  const messageId = (raw: string) => (/^\d{1,12}$/.test(raw) ? Number(raw) : -1);

  /** The reply for an answer that changed nothing. */
  function refused(result: BookingAnswer): { status: number; error: string } | undefined {
    // Undefined means there is no failure to report, so a status added to BookingAnswer passes as
    // success here until it gets its own case.
    switch (result.status) {
      case 'missing':
        return { status: 404, error: TESTI_CONSOLE.prenotazioneNonTrovata };
      case 'answered':
        return { status: 409, error: TESTI_CONSOLE.prenotazioneGiaRisposta };
      case 'no-fields':
        return { status: 409, error: TESTI_CONSOLE.prenotazioneSenzaDati };
      case 'refused':
        return { status: 409, error: result.reason };
      default:
        return undefined;
    }
  }

  api.post<MessageParams>('/apps/:app/messages/:id/confirm', async (request, reply) => {
    const { app } = request.params;
    const id = messageId(request.params.id);
    const business = await store.apps.get(app);
    const zone = zoneOf(business);
    const replyTo = (await store.apps.recipientOf(app, 'prenotazione')) ?? '';
    // The check and the mail share this instant.
    const now = store.now();
    // Set by the check callback and read by the mail callback, so the mail depends on the check
    // having run first. It lives out here because the two closures have no other way to share it.
    let at = 0;
    const result = await store.bookings.answer(
      app,
      id,
      'confermata',
      (f) => {
        // The check trims the address before testing it, so spaces around it don't block the
        // answer.
        if (!isMailbox(f.email.trim())) return TESTI_CONSOLE.prenotazioneSenzaEmail;
        // Day and time are tested before they are combined, so a malformed request gets its own
        // message and not the one for a past booking.
        if (!validDate(f.data) || !TIME.test(f.ora)) return TESTI_CONSOLE.prenotazioneDataNonValida;
        // The requested time is read on the business's clock. With no moment for it, at becomes 0
        // and the next line refuses the request as past.
        at = appointmentMoment(f.data, f.ora, zone) ?? 0;
        // A booking for exactly this instant counts as past too.
        return at <= now ? TESTI_CONSOLE.prenotazionePassata : undefined;
      },
      (f, appointmentId) =>
        confirmationMail({
          appId: app,
          negozio: business?.nome ?? '',
          replyTo,
          email: emailKey(f.email),
          nome: f.nome,
          appointmentId: appointmentId ?? 0,
          data: f.data,
          ora: f.ora,
          descrizione: f.servizio,
          at,
          now,
          host: calendarHost(ctx.baseUrl()),
        }),
    );
    const failure = refused(result);
    if (failure) return reply.code(failure.status).send({ error: failure.error });
    // refused() lets unlisted statuses through, so this line makes sure that only a real
    // confirmation reaches the audit entry and the reply, which read its appointmentId and
    // accountCreated.
    if (result.status !== 'confermata') return reply.code(500).send({ error: TESTI_CONSOLE.erroreInterno });
    await store.audit.record(app, sessionOf(request).user.email, 'prenotazione confermata', `richiesta #${id}${result.accountCreated ? ', account del cliente creato' : ''}`);
    return { risposta: 'confermata', appuntamento: result.appointmentId, accountCreato: result.accountCreated };
  });

  api.post<MessageParams>('/apps/:app/messages/:id/refuse', async (request, reply) => {
    const { app } = request.params;
    const id = messageId(request.params.id);
    const errors: Record<string, string> = {};
    const testo = text(bodyOf(request.body), 'testo', 1000, errors);
    // Thrown before the store is called, so a text that is too long leaves the request unanswered.
    if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
    const business = await store.apps.get(app);
    const replyTo = (await store.apps.recipientOf(app, 'prenotazione')) ?? '';
    // The only condition here is a usable address for the mail. Day and time aren't checked, so a
    // request for a past or malformed date can still be refused.
    const result = await store.bookings.answer(
      app,
      id,
      'rifiutata',
      (f) => (isMailbox(f.email.trim()) ? undefined : TESTI_CONSOLE.prenotazioneSenzaEmail),
      (f) => refusalMail({ appId: app, negozio: business?.nome ?? '', replyTo, email: emailKey(f.email), nome: f.nome, data: f.data, ora: f.ora, descrizione: f.servizio }, testo),
    );
    const failure = refused(result);
    if (failure) return reply.code(failure.status).send({ error: failure.error });
    // Comes after the failure return, so a second answer to the same request adds no entry.
    await store.audit.record(app, sessionOf(request).user.email, 'prenotazione rifiutata', `richiesta #${id}`);
    return { risposta: 'rifiutata' };
  });
}
