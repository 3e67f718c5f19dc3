// The console's point cards: the cards of an app with a search by code, the
// ledger of one card (stamps, prizes and corrections with their time, and
// the customer's account it is linked to), a correction as an entry of its
// own with a reason, linking a card to a customer's account and unlinking
// it, and the staff password.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { hashStaffPassword, MAX_STAFF_PASSWORD, MIN_STAFF_PASSWORD } from '../secrets';
import { isMailbox, MAX_MAILBOX } from '../mail/rules';
import { bodyOf, FieldErrors, requestKey, text } from './content';
import { readKey, sendPage } from './paging';
import { sessionOf } from './session';
import type { CardKey, LedgerKey } from '../store/cards';
import { TESTI_CONSOLE } from './texts';

type CardParams = { Params: { app: string; tipo: string; codice: string } };

function cardType(raw: string): number {
  // Anything but one to four digits becomes -1. Leading zeros vanish: '0012' is type 12, also in
  // the audit log.
  return /^\d{1,4}$/.test(raw) ? Number(raw) : -1;
}

export function cardRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  // One body for each 404 about a card, whichever step finds it missing.
  const missing = { error: TESTI_CONSOLE.tesseraNonTrovata };

  api.get<{ Params: { app: string }; Querystring: { cerca?: string } }>('/apps/:app/cards', async (request, reply) => {
    // A parameter repeated in the address arrives as an array, which counts as no search. Longer
    // text is cut to 100 characters, not refused.
    const cerca = typeof request.query.cerca === 'string' ? request.query.cerca.slice(0, 100) : '';
    const after = readKey<CardKey>(request, 'nns');
    return sendPage(request, reply, await store.cards.list(request.params.app, cerca.trim(), after ? { after } : {}));
  });

  // The card with the first page of its ledger; the reply's Link names the next page.
  api.get<CardParams>('/apps/:app/cards/:tipo/:codice', async (request, reply) => {
    const { app, codice } = request.params;
    const tipo = cardType(request.params.tipo);
    const after = readKey<LedgerKey>(request, 'nnn');
    // Checked first, so an unknown code gets a 404 and not a card with an empty ledger.
    if (!(await store.cards.known(app, tipo, codice))) return reply.code(404).send(missing);
    const [punti, premio, ledger, holder] = await Promise.all([
      store.cards.count(app, tipo, codice),
      store.cards.prize(app, tipo),
      store.cards.ledger(app, tipo, codice, after ? { after } : {}),
      store.cardLinks.holder(app, tipo, codice),
    ]);
    // JSON leaves out undefined fields, so a missing prize or holder is sent as null. sendPage
    // takes the reply as well, because it sets the paging header while its return value becomes
    // storia.
    return {
      tipo,
      codice,
      punti,
      premio: premio ?? null,
      storia: sendPage(request, reply, ledger),
      collegamento: holder ? { email: holder.email, il: holder.collegataIl } : null,
    };
  });

  // The card follows the customer: linked to the account of an address, or taken off it.
  api.post<CardParams>('/apps/:app/cards/:tipo/:codice/link', async (request, reply) => {
    const { app, codice } = request.params;
    const tipo = cardType(request.params.tipo);
    const errors: Record<string, string> = {};
    const email = text(bodyOf(request.body), 'email', MAX_MAILBOX, errors, true);
    // Skipped when text() has already objected, so an empty address keeps its "required" message.
    if (!errors.email && !isMailbox(email)) errors.email = TESTI_CONSOLE.indirizzoEmailNonValido;
    if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
    if (!(await store.cards.known(app, tipo, codice))) return reply.code(404).send(missing);
    // The outcomes about the address or its account become 422 errors on the email field, where
    // the form can show them. 'no-card' is still handled although the card was known a moment ago,
    // because it may go between the two calls.
    const result = await store.cardLinks.link(app, tipo, codice, email);
    if (result === 'taken') throw new FieldErrors({ email: TESTI_CONSOLE.tesseraDiAltri });
    if (result === 'kind-taken') throw new FieldErrors({ email: TESTI_CONSOLE.tesseraTipoGiaCollegato });
    if (result === 'no-account') throw new FieldErrors({ email: TESTI_CONSOLE.tesseraSenzaAccount });
    if (result === 'no-card') return reply.code(404).send(missing);
    // Only 'linked' is logged. Any other result that gets this far changes nothing in the log but
    // receives the same reply.
    if (result === 'linked') await store.audit.record(app, sessionOf(request).user.email, 'tessera collegata a un account', `tessera ${tipo} ${codice}`);
    // Read back from the store, so the reply shows the address as held there and not as typed.
    const holder = await store.cardLinks.holder(app, tipo, codice);
    return { collegamento: holder ? { email: holder.email, il: holder.collegataIl } : null };
  });

  api.delete<CardParams>('/apps/:app/cards/:tipo/:codice/link', async (request, reply) => {
    const { app, codice } = request.params;
    const tipo = cardType(request.params.tipo);
    // Undefined means there was no link to remove, which gives a 404 and no audit entry.
    const was = await store.cardLinks.unlink(app, tipo, codice);
    if (was === undefined) return reply.code(404).send({ error: TESTI_CONSOLE.tesseraNonCollegata });
    await store.audit.record(app, sessionOf(request).user.email, 'tessera scollegata dall\'account', `tessera ${tipo} ${codice}`);
    return { collegamento: null };
  });

  api.post<CardParams>('/apps/:app/cards/:tipo/:codice/corrections', async (request, reply) => {
    const { app, codice } = request.params;
    const tipo = cardType(request.params.tipo);
    const body = bodyOf(request.body);
    const errors: Record<string, string> = {};
    const rawDelta = body.delta;
    // Text may carry a sign: '+5' gives 5 and '-12' gives -12, while '', '1.5' and '12345' give
    // NaN and fail the next test.
    const delta = typeof rawDelta === 'number' ? rawDelta : typeof rawDelta === 'string' && /^[+-]?\d{1,4}$/.test(rawDelta.trim()) ? Number(rawDelta) : NaN;
    // Zero is refused, since it would add a ledger entry that corrects nothing.
    if (!Number.isInteger(delta) || delta === 0) errors.delta = TESTI_CONSOLE.correzioneNonValida;
    const motivo = text(body, 'motivo', 500, errors, true);
    if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
    // Throws an error of its own when the key is missing or malformed. Coming after the field
    // check, it doesn't hide the messages on delta and motivo.
    const richiesta = requestKey(body);
    // The prize is needed for the correction and for the out-of-limits message; a type without one
    // is answered as a missing card.
    const premio = await store.cards.prize(app, tipo);
    if (premio === undefined) return reply.code(404).send(missing);
    const user = sessionOf(request).user.email;
    const result = await store.cards.correct(app, tipo, codice, { delta, motivo, userEmail: user, richiesta, prize: premio });
    if (result.status === 'unknown') return reply.code(404).send(missing);
    // Every outcome besides 'unknown' and 'done' is reported as a delta outside the limits.
    if (result.status !== 'done') throw new FieldErrors({ delta: TESTI_CONSOLE.correzioneFuoriLimiti(premio) });
    // A negative number already prints its minus, so only the plus is added: 3 is logged as +3, -2
    // as -2.
    await store.audit.record(app, user, 'tessera corretta', `tessera ${tipo} ${codice}: ${delta > 0 ? '+' : ''}${delta} (${motivo})`);
    return { punti: result.punti };
  });

  api.put<{ Params: { app: string } }>('/apps/:app/staff-password', async (request) => {
    const { app } = request.params;
    const body = bodyOf(request.body);
    // Not trimmed, unlike the fields read with text(): spaces at either end are part of the
    // password. A value that isn't text counts as empty and fails as too short.
    const password = typeof body.password === 'string' ? body.password : '';
    const conferma = typeof body.conferma === 'string' ? body.conferma : '';
    if (password.length < MIN_STAFF_PASSWORD) throw new FieldErrors({ password: TESTI_CONSOLE.passwordCorta(MIN_STAFF_PASSWORD) });
    // Tested before hashing, so an overlong password never reaches the costly step.
    if (password.length > MAX_STAFF_PASSWORD) throw new FieldErrors({ password: TESTI_CONSOLE.troppoLungo(MAX_STAFF_PASSWORD) });
    if (conferma !== password) throw new FieldErrors({ conferma: TESTI_CONSOLE.passwordDiverse });
    // The store receives only the hash. scryptN sets the cost of computing it.
    await store.apps.setStaffHash(app, await hashStaffPassword(password, ctx.settings.scryptN));
    // The detail stays empty: the log tells who changed the password, and nothing about it.
    await store.audit.record(app, sessionOf(request).user.email, 'password del personale cambiata', '');
    return { ok: true };
  });
}
