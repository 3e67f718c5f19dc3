// Contact messages and booking requests. They go only to recipients the
// server knows from a business's record, each to the address of its own kind,
// so the server is never an open relay; no field but the message may break a
// line; accepted ones wait in the outbox.

import type { FastifyInstance } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { validDate } from '../dates';
import { clientAddress, fields, MAX_FIELD } from '../http';
import { messageLimits } from '../mail/limits';
import { CONTROL_CHARACTERS } from '../mail/rules';
import { TESTI } from '../texts';
import { EMAIL } from './accounts';
import { ENDPOINTS } from '@vetrina/record/endpoints';

export const CONTACT_PATH = `/${ENDPOINTS.contact}`;
export const BOOKING_PATH = `/${ENDPOINTS.reserve}`;

const CONTACT_FIELDS = ['userName', 'userEmail', 'userSubject', 'userMessage', 'sendto'] as const;
const BOOKING_FIELDS = ['nome', 'email', 'tel', 'servizio', 'data', 'ora', 'mex', 'sendto'] as const;

type Reply = { type: 'success' | 'error'; text: string };

function error(text: string): Reply {
  return { type: 'error', text };
}

/** Wrong or missing fields are answered in the reply the screen shows. */
function refusal(names: readonly string[]) {
  return (body: unknown): Reply => {
    const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const tooLong = names.some((n) => typeof record[n] === 'string' && (record[n] as string).length > MAX_FIELD);
    if (tooLong) return error(TESTI.campoTroppoLungo);
    // A NUL character is refused for every endpoint before the handler runs.
    const nul = names.some((n) => typeof record[n] === 'string' && (record[n] as string).includes('\u0000'));
    return error(nul ? TESTI.caratteriNonAmmessi : TESTI.campiMancanti);
  };
}

function blank(body: Record<string, string>, names: readonly string[]): boolean {
  return names.some((n) => (body[n] ?? '').trim() === '');
}

/** The same, but tab and line breaks, which a message text may hold. */
// eslint-disable-next-line no-control-regex -- control characters are what it finds
const CONTROL_IN_TEXT = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029]/;

/**
 * Whether a field holds characters it may not: none but the message may
 * break a line, since names, addresses and subjects end up in the headers of
 * the mail, where a line break would start a header of the sender's own.
 */
function controlCharacters(body: Record<string, string>, names: readonly string[], text: string): boolean {
  return names.some((n) => (n === text ? CONTROL_IN_TEXT : CONTROL_CHARACTERS).test(body[n] ?? ''));
}

/** The reply-to of a message: the sender's address when it is one, else none (the text stays in the body). */
function replyTo(address: string): string {
  const trimmed = address.trim();
  return EMAIL.test(trimmed) && trimmed.length <= 254 ? trimmed : '';
}

export function messageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store, settings } = ctx;

  const contactConfig: RouteConfig = { refusal: refusal(CONTACT_FIELDS) };
  app.post<{ Body: Record<(typeof CONTACT_FIELDS)[number], string> }>(
    CONTACT_PATH,
    { schema: { body: fields(CONTACT_FIELDS) }, config: contactConfig },
    async (request): Promise<Reply> => {
      const b = request.body;
      if (blank(b, CONTACT_FIELDS)) return error(TESTI.campiMancanti);
      if (controlCharacters(b, CONTACT_FIELDS, 'userMessage')) return error(TESTI.caratteriNonAmmessi);
      const appId = await store.apps.recipientApp(b.sendto, 'contatto');
      if (appId === undefined) return error(TESTI.destinatarioSconosciuto);
      const accepted = await store.outbox.addLimited({
        appId,
        kind: 'contatto',
        recipient: b.sendto.trim(),
        replyTo: replyTo(b.userEmail),
        subject: TESTI.oggettoContatto(b.userSubject),
        body: `Nome: ${b.userName}\nEmail: ${b.userEmail}\nOggetto: ${b.userSubject}\n\n${b.userMessage}`,
      }, messageLimits(settings.mail.limits, appId, clientAddress(request)));
      if (!accepted) return error(TESTI.troppiMessaggi);
      return { type: 'success', text: TESTI.contattoInviato };
    },
  );

  const bookingConfig: RouteConfig = { refusal: refusal(BOOKING_FIELDS) };
  app.post<{ Body: Record<(typeof BOOKING_FIELDS)[number], string> }>(
    BOOKING_PATH,
    { schema: { body: fields(BOOKING_FIELDS) }, config: bookingConfig },
    async (request): Promise<Reply> => {
      const b = request.body;
      if (blank(b, BOOKING_FIELDS)) return error(TESTI.campiMancanti);
      if (controlCharacters(b, BOOKING_FIELDS, 'mex')) return error(TESTI.caratteriNonAmmessi);
      if (!validDate(b.data) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(b.ora)) return error(TESTI.dataOraNonValide);
      const appId = await store.apps.recipientApp(b.sendto, 'prenotazione');
      if (appId === undefined) return error(TESTI.destinatarioSconosciuto);
      const accepted = await store.outbox.addLimited({
        appId,
        kind: 'prenotazione',
        recipient: b.sendto.trim(),
        replyTo: replyTo(b.email),
        subject: TESTI.oggettoPrenotazione(b.servizio),
        body:
          `Nome: ${b.nome}\nEmail: ${b.email}\nTelefono: ${b.tel}\nServizio: ${b.servizio}\n` +
          `Data: ${b.data}\nOra: ${b.ora}\n\n${b.mex}`,
      }, messageLimits(settings.mail.limits, appId, clientAddress(request)));
      if (!accepted) return error(TESTI.troppiMessaggi);
      return { type: 'success', text: TESTI.prenotazioneInviata };
    },
  );
}
