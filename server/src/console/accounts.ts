// The account of a customer of the app, as the console edits it: the
// subscription cards (added, changed, removed) and the cash balance, set to
// an amount or moved by one, always with a reason that the audit log keeps.
// The store keeps the balance as one value, as the app shows it; its changes
// are told by the audit log, with the value before and after.

import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Subscription } from '../store';
import type { CustomerAccount } from '../store/replies';
import { bodyOf, FieldErrors, text } from './content';
import { customerOf } from './customers';
import { sessionOf } from './session';
import { TESTI_CONSOLE } from './texts';

/** What a Code 39 barcode can draw, as the app draws a card's number. */
const CARD_NUMBER = /^[0-9A-Z.\-$/+% ]{1,30}$/;
/**
 * At most seven digits and two decimals, with a comma or a dot as the decimal mark, so the largest
 * value is 999999999 cents. A thousands separator does not match: "1.200" is refused because three
 * digits follow the dot.
 */
const AMOUNT = /^[+-]?\d{1,7}([.,]\d{1,2})?$/;


/**
 * Each text() call notes its problem in the shared `errors`, so one FieldErrors carries the
 * problems of several fields instead of stopping at the first. The number is put in upper case
 * before it is tested, so "ab12" passes as "AB12", and the returned card holds that form.
 */
export function readSubscription(body: unknown): Subscription {
  const b = bodyOf(body);
  const errors: Record<string, string> = {};
  const t: Subscription = {
    numero: text(b, 'numero', 30, errors, true).toUpperCase(),
    nome: text(b, 'nome', 100, errors),
    cognome: text(b, 'cognome', 100, errors),
    tipo: text(b, 'tipo', 100, errors, true),
    saldo: text(b, 'saldo', 50, errors, true),
    um: text(b, 'um', 50, errors),
  };
  // Tested only when text() found no problem with the number, so that its message is not
  // overwritten.
  if (!errors.numero && !CARD_NUMBER.test(t.numero)) errors.numero = TESTI_CONSOLE.numeroTessera;
  if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
  return t;
}

/** Cents of an amount typed by the owner (45,50 or -10), or undefined. */
function cents(raw: string): number | undefined {
  const value = raw.replace(/\s/g, '');
  if (!AMOUNT.test(value)) return undefined;
  // The rounding is needed because the product may fall just short of a whole cent: 1.15 * 100
  // gives 114.99999999999999, which must become 115.
  return Math.round(Number(value.replace(',', '.')) * 100);
}

/** Cents of a kept balance ("45,50 €", "1.200,00 €", 12 or "12.5"), or undefined when it reads as no amount. */
export function keptCents(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.round(value * 100) : undefined;
  if (typeof value !== 'string') return undefined;
  let bare = value.replace(/€|EUR|\s/gi, '');
  // Dots go only when they group digits in threes: "1.200,00" becomes "1200,00", then 120000
  // cents, and "1.200" counts as 1200 units. "12.5" does not match, so its dot stays the decimal
  // mark and gives 1250 cents.
  if (/^[+-]?\d{1,3}(\.\d{3})+(,\d{1,2})?$/.test(bare)) bare = bare.replace(/\./g, '');
  return cents(bare);
}

/** An amount as the app shows it: 45,50 €. */
export function euro(amount: number): string {
  const sign = amount < 0 ? '-' : '';
  // The sign is set apart first because Math.floor rounds downwards: -1005 / 100 would give -11,
  // while 1005 gives 10 and 05, hence "-10,05 €".
  const abs = Math.abs(amount);
  return `${sign}${Math.floor(abs / 100)},${String(abs % 100).padStart(2, '0')} €`;
}

/**
 * `importo` is in cents. For `imposta`, null means no balance at all, which is different from a
 * balance of 0; `aggiungi` needs a number, which may be negative.
 */
type CashChange = { modo: 'imposta'; importo: number | null } | { modo: 'aggiungi'; importo: number };

export function readCashChange(body: unknown): { change: CashChange; motivo: string } {
  const b = bodyOf(body);
  const errors: Record<string, string> = {};
  const raw = text(b, 'importo', 20, errors);
  const motivo = text(b, 'motivo', 500, errors, true);
  let change: CashChange | undefined;
  if (b.modo === 'imposta') {
    // An empty amount clears the balance. If text() refused the field, the noted error still stops
    // the change below, whatever it returned here.
    const amount = raw === '' ? null : cents(raw);
    if (amount === undefined || (amount !== null && amount < 0)) errors.importo = TESTI_CONSOLE.importoNonValido;
    else change = { modo: 'imposta', importo: amount };
  } else if (b.modo === 'aggiungi') {
    const amount = cents(raw);
    // A move of zero is refused, as is an unreadable amount, but a problem text() already noted
    // keeps its own message.
    if (!errors.importo && (amount === undefined || amount === 0)) errors.importo = TESTI_CONSOLE.variazioneNonValida;
    else if (amount !== undefined) change = { modo: 'aggiungi', importo: amount };
  } else {
    errors.modo = TESTI_CONSOLE.richiestaNonValida;
  }
  if (Object.keys(errors).length > 0 || !change) throw new FieldErrors(errors);
  return { change, motivo };
}

/**
 * Works out the new balance from the one the store hands over. `imposta` ignores the current
 * value, so it can also replace one that reads as no amount. `aggiungi` counts a missing balance
 * as 0 and throws on an unreadable or negative outcome: "45,50 €" moved by -1000 cents gives 3550,
 * returned as "35,50 €".
 */
function applied(change: CashChange, current: unknown): string | null {
  if (change.modo === 'imposta') return change.importo === null ? null : euro(change.importo);
  const kept = current === null || current === undefined || current === '' ? 0 : keptCents(current);
  if (kept === undefined) throw new FieldErrors({ importo: TESTI_CONSOLE.saldoNonNumerico });
  if (kept + change.importo < 0) throw new FieldErrors({ importo: TESTI_CONSOLE.saldoNegativo });
  return euro(kept + change.importo);
}

type AccountParams = { Params: { app: string; customer: string } };
type CardParams = { Params: { app: string; customer: string; numero: string } };

export function accountRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  /** The address of the app's customer the path names, when the app has that customer. */
  const customer = async (appId: string, id: string) => (await customerOf(store, appId, id))?.email;
  const notFound = { error: TESTI_CONSOLE.clienteNonTrovato };
  const audit = (request: Parameters<typeof sessionOf>[0], app: string, action: string, detail: string) =>
    store.audit.record(app, sessionOf(request).user.email, action, detail);

  api.get<AccountParams>('/apps/:app/customers/:customer/account', async (request, reply): Promise<CustomerAccount | void> => {
    const { app } = request.params;
    const email = await customer(app, request.params.customer);
    if (email === undefined) return reply.code(404).send(notFound);
    const account = await store.accounts.get(app, email);
    // A customer without an account gets a normal reply with null; 404 is kept for a customer the
    // app does not have.
    if (!account) return { account: null };
    return { account: { nome: account.nome, cognome: account.cognome, residuoCash: account.residuoCash, tessere: await store.accounts.subscriptions(app, email) } };
  });

  api.post<AccountParams>('/apps/:app/customers/:customer/subscriptions', async (request, reply) => {
    const { app } = request.params;
    const card = readSubscription(request.body);
    const email = await customer(app, request.params.customer);
    if (email === undefined) return reply.code(404).send(notFound);
    const result = await store.accounts.addSubscription(app, email, card);
    if (result === 'no-account') throw new FieldErrors({ numero: TESTI_CONSOLE.senzaAccountAbbonamenti });
    if (result === 'taken') throw new FieldErrors({ numero: TESTI_CONSOLE.numeroUsato });
    // Only a card really added is logged and answered with 201. Any result left over gets 200 with
    // the same card and no log entry.
    if (result === 'added') await audit(request, app, 'abbonamento aggiunto', `tessera ${card.numero} (${card.tipo}, saldo ${card.saldo} ${card.um})`.trim());
    return reply.code(result === 'added' ? 201 : 200).send(card);
  });

  api.put<CardParams>('/apps/:app/customers/:customer/subscriptions/:numero', async (request, reply) => {
    const { app, numero } = request.params;
    const card = readSubscription(request.body);
    const email = await customer(app, request.params.customer);
    if (email === undefined) return reply.code(404).send(notFound);
    // `numero` from the path finds the card, while `card.numero` is the number it will have, so
    // this route can also renumber a card; the log line then shows both.
    const result = await store.accounts.updateSubscription(app, email, numero, card);
    if (result === 'missing') return reply.code(404).send({ error: TESTI_CONSOLE.abbonamentoNonTrovato });
    if (result === 'taken') throw new FieldErrors({ numero: TESTI_CONSOLE.numeroUsato });
    await audit(request, app, 'abbonamento modificato', `tessera ${numero}${card.numero !== numero ? ` → ${card.numero}` : ''} (${card.tipo}, saldo ${card.saldo} ${card.um})`.trim());
    return card;
  });

  api.delete<CardParams>('/apps/:app/customers/:customer/subscriptions/:numero', async (request, reply) => {
    const { app, numero } = request.params;
    const email = await customer(app, request.params.customer);
    // The customer is checked first, so nothing is removed without an address. An unknown customer
    // and an unknown card get the same 404.
    if (email === undefined || !(await store.accounts.removeSubscription(app, email, numero))) {
      return reply.code(404).send({ error: TESTI_CONSOLE.abbonamentoNonTrovato });
    }
    await audit(request, app, 'abbonamento rimosso', `tessera ${numero}`);
    return { ok: true };
  });

  api.put<AccountParams>('/apps/:app/customers/:customer/cash', async (request, reply) => {
    const { app } = request.params;
    const { change, motivo } = readCashChange(request.body);
    const email = await customer(app, request.params.customer);
    if (email === undefined) return reply.code(404).send(notFound);
    // The new value is computed in a callback, from the balance the store passes in rather than
    // from the `attuale` of the request. A FieldErrors thrown there leaves no new value to return.
    const result = await store.accounts.changeCash(app, email, bodyOf(request.body).attuale, (current) => applied(change, current));
    if (result.status === 'changed') return reply.code(409).send({ error: TESTI_CONSOLE.saldoCambiato });
    if (result.status !== 'done') throw new FieldErrors({ importo: TESTI_CONSOLE.senzaAccountSaldo });
    // Only null, undefined and an empty string read as "nessuno"; a numeric 0 is logged as "0".
    const shown = (v: unknown) => (v === null || v === undefined || v === '' ? 'nessuno' : String(v));
    await audit(request, app, 'saldo cassa cambiato', `${shown(result.before)} → ${shown(result.after)} (${motivo})`);
    return { residuoCash: result.after };
  });
}
