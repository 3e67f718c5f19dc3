// Contact messages and booking requests. They go only to recipients the
// server knows from a business's record, so the server is never an open
// relay; accepted ones wait in the outbox.

import type { FastifyInstance } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { clientAddress, fields, MAX_FIELD } from '../http';
import { messageLimits } from '../mail/limits';
import { TESTI } from '../texts';

export const CONTACT_PATH = '/configuratore/_ajax/contact.php';
export const BOOKING_PATH = '/configuratore/_ajax/reserve.php';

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
    return error(tooLong ? TESTI.campoTroppoLungo : TESTI.campiMancanti);
  };
}

function blank(body: Record<string, string>, names: readonly string[]): boolean {
  return names.some((n) => (body[n] ?? '').trim() === '');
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
      const appId = await store.apps.recipientApp(b.sendto);
      if (appId === undefined) return error(TESTI.destinatarioSconosciuto);
      const accepted = await store.outbox.addLimited({
        appId,
        kind: 'contatto',
        recipient: b.sendto.trim(),
        replyTo: b.userEmail,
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
      if (!validDate(b.data) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(b.ora)) return error(TESTI.dataOraNonValide);
      const appId = await store.apps.recipientApp(b.sendto);
      if (appId === undefined) return error(TESTI.destinatarioSconosciuto);
      const accepted = await store.outbox.addLimited({
        appId,
        kind: 'prenotazione',
        recipient: b.sendto.trim(),
        replyTo: b.email,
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

/** A real calendar date written YYYY-MM-DD. */
export function validDate(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const date = new Date(Date.UTC(y, mo - 1, d));
  return date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d;
}
