// Contact messages and booking requests. They go only to recipients the
// server knows from a business's record, each to the address of its own kind,
// so the server is never an open relay; no field but the message may break a
// line; accepted ones wait in the outbox.

import type { FastifyInstance } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { validDate } from '../dates';
import { clientAddress, fields, MAX_FIELD } from '../http';
import { messageLimits } from '../mail/limits';
import { CONTROL_CHARACTERS, isMailbox } from '../mail/rules';
import { emailKey } from '../store';
import { TESTI } from '../texts';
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

/** The reply-to of a message: the sender's address when it is one (in the store's one form), else none (the text stays in the body). */
function replyTo(address: string): string {
  const trimmed = address.trim();
  return isMailbox(trimmed) ? emailKey(trimmed) : '';
}

/** One of the two forms: its fields, the kind of recipient it goes to, and the mail it makes. */
interface MessageForm<F extends string> {
  path: string;
  names: readonly F[];
  kind: 'contatto' | 'prenotazione';
  /** The field of the message itself, the one that may break a line. */
  text: F;
  /** What is wrong with the fields beyond their presence, if anything. */
  invalid?: (b: Record<F, string>) => string | undefined;
  /** The sender's own address (the reply-to when it is one), the subject and the body. */
  mail: (b: Record<F, string>) => { from: string; subject: string; body: string };
  /** The reply once the message waits in the outbox. */
  sent: string;
}

function messageRoute<F extends string>(app: FastifyInstance, { store, settings }: ServerContext, form: MessageForm<F>): void {
  const config: RouteConfig = { refusal: refusal(form.names) };
  app.post<{ Body: Record<string, string> }>(form.path, { schema: { body: fields(form.names) }, config }, async (request): Promise<Reply> => {
    // The schema has made sure of every field.
    const b = request.body as Record<F | 'sendto', string>;
    if (blank(b, form.names)) return error(TESTI.campiMancanti);
    if (controlCharacters(b, form.names, form.text)) return error(TESTI.caratteriNonAmmessi);
    const wrong = form.invalid?.(b);
    if (wrong !== undefined) return error(wrong);
    const appId = await store.apps.recipientApp(b.sendto, form.kind);
    if (appId === undefined) return error(TESTI.destinatarioSconosciuto);
    if (await store.apps.archived(appId)) return error(TESTI.appArchiviata);
    const { from, subject, body } = form.mail(b);
    const accepted = await store.outbox.addLimited(
      { appId, kind: form.kind, recipient: emailKey(b.sendto), replyTo: replyTo(from), subject, body },
      messageLimits(settings.mail.limits, appId, clientAddress(request)),
    );
    if (!accepted) return error(TESTI.troppiMessaggi);
    return { type: 'success', text: form.sent };
  });
}

export function messageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  messageRoute(app, ctx, {
    path: CONTACT_PATH,
    names: CONTACT_FIELDS,
    kind: 'contatto',
    text: 'userMessage',
    mail: (b) => ({
      from: b.userEmail,
      subject: TESTI.oggettoContatto(b.userSubject),
      body: `Nome: ${b.userName}\nEmail: ${b.userEmail}\nOggetto: ${b.userSubject}\n\n${b.userMessage}`,
    }),
    sent: TESTI.contattoInviato,
  });
  messageRoute(app, ctx, {
    path: BOOKING_PATH,
    names: BOOKING_FIELDS,
    kind: 'prenotazione',
    text: 'mex',
    invalid: (b) => (!validDate(b.data) || !/^([01]\d|2[0-3]):[0-5]\d$/.test(b.ora) ? TESTI.dataOraNonValide : undefined),
    mail: (b) => ({
      from: b.email,
      subject: TESTI.oggettoPrenotazione(b.servizio),
      body: `Nome: ${b.nome}\nEmail: ${b.email}\nTelefono: ${b.tel}\nServizio: ${b.servizio}\n` + `Data: ${b.data}\nOra: ${b.ora}\n\n${b.mex}`,
    }),
    sent: TESTI.prenotazioneInviata,
  });
}
