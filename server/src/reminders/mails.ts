// The mails an appointment brings: the reminder and the confirmation to the
// customer, each with the appointment as a calendar file, the refusal of a
// booking request, and the business's notice of a cancellation in the app.

import { italianDate } from '../dates';
import type { OutboxMessage } from '../store';
import { TESTI } from '../texts';
import { calendarFile } from './ics';

/** The host that makes a calendar event's id unique: the server's own. */
export function calendarHost(base: string): string {
  try {
    return new URL(base).hostname || 'localhost';
  } catch {
    return 'localhost';
  }
}

/** How long an appointment lasts in the calendar file: the store keeps no end. */
export const APPOINTMENT_MINUTES = 60;

export interface AppointmentMail {
  appId: string;
  /** The business's name. */
  negozio: string;
  /** Where the customer's answer goes: the business's booking address, or none. */
  replyTo: string;
  email: string;
  nome: string;
  appointmentId: number;
  data: string;
  ora: string;
  descrizione: string;
  /** The appointment's moment. */
  at: number;
  now: number;
  /** The server's host, which makes the calendar event's id unique. */
  host: string;
}

function attachment(m: AppointmentMail) {
  return {
    nome: 'appuntamento.ics',
    tipo: 'text/calendar; charset=utf-8; method=PUBLISH',
    testo: calendarFile({
      uid: `appuntamento-${m.appId}-${m.appointmentId}@${m.host}`,
      start: m.at,
      minutes: APPOINTMENT_MINUTES,
      summary: `${m.descrizione} · ${m.negozio}`,
      description: `${m.negozio}: ${m.descrizione}`,
      stamp: m.now,
    }),
  };
}

/** A mail about an appointment to the customer, with the appointment as a calendar file. */
function appointmentMail(m: AppointmentMail, kind: 'promemoria' | 'appuntamento', subject: (data: string, ora: string) => string, body: typeof TESTI.corpoPromemoria): OutboxMessage {
  const data = italianDate(m.data);
  return {
    appId: m.appId,
    kind,
    recipient: m.email,
    replyTo: m.replyTo,
    subject: subject(data, m.ora),
    body: body(m.nome, m.negozio, m.descrizione, data, m.ora),
    allegato: attachment(m),
  };
}

export function reminderMail(m: AppointmentMail): OutboxMessage {
  return appointmentMail(m, 'promemoria', TESTI.oggettoPromemoria, TESTI.corpoPromemoria);
}

export function confirmationMail(m: AppointmentMail): OutboxMessage {
  return appointmentMail(m, 'appuntamento', TESTI.oggettoConfermaAppuntamento, TESTI.corpoConfermaAppuntamento);
}

export function refusalMail(m: Omit<AppointmentMail, 'appointmentId' | 'at' | 'now' | 'host'>, testo: string): OutboxMessage {
  const data = italianDate(m.data);
  return {
    appId: m.appId,
    kind: 'rifiuto',
    recipient: m.email,
    replyTo: m.replyTo,
    subject: TESTI.oggettoRifiutoPrenotazione(data, m.ora),
    body: TESTI.corpoRifiutoPrenotazione(m.nome, m.negozio, m.descrizione, data, m.ora, testo),
  };
}

/** The business told that a customer cancelled in the app; an answer goes to the customer. */
export function cancellationNotice(c: { appId: string; recipient: string; email: string; cliente: string; data: string; ora: string; descrizione: string }): OutboxMessage {
  const data = italianDate(c.data);
  return {
    appId: c.appId,
    kind: 'annullamento',
    recipient: c.recipient,
    replyTo: c.email,
    subject: TESTI.oggettoAnnullamentoCliente(data, c.ora),
    body: TESTI.corpoAnnullamentoCliente(c.cliente, c.email, c.descrizione, data, c.ora),
  };
}
