// The till («Cassa»): the shop's phone or tablet reads the QR code of a
// customer's point card, shows the card with its stamps, and adds a stamp
// or hands out the prize with one tap, written in the card's ledger under
// the name of whoever is signed in. A tap carries a key made when the card
// was shown, so a tap sent twice stamps once. The owner can turn off the
// staff password typed on the customer's phone once the till is in use.

import type { FastifyInstance, FastifyReply } from 'fastify';
import { readPass, type CardOfPass } from '../cardPass';
import type { ServerContext } from '../context';
import type { TillCard } from '../store/replies';
import { bodyOf, FieldErrors, requestKey } from './content';
import { sessionOf } from './session';
import { TESTI_CONSOLE } from './texts';

type AppParams = { Params: { app: string } };

export function tillRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  /** The card a till code names, for this business; the Italian refusal otherwise. */
  function cardOf(appId: string, raw: unknown): CardOfPass {
    const read = typeof raw === 'string' && raw.length <= 2000 ? readPass(ctx.sealer, raw, store.now()) : undefined;
    if (read === undefined) throw new FieldErrors({ codice: TESTI_CONSOLE.qrNonValido });
    if (read === 'scaduto') throw new FieldErrors({ codice: TESTI_CONSOLE.qrScaduto });
    if (read.appId !== appId) throw new FieldErrors({ codice: TESTI_CONSOLE.qrAltraAttivita });
    return read;
  }

  /** The card as the till shows it; undefined, with the 404 sent, when the app no longer defines it. */
  async function view(pass: string, card: CardOfPass, reply: FastifyReply): Promise<TillCard | undefined> {
    const [punti, type, cliente] = await Promise.all([
      store.cards.count(card.appId, card.tipo, card.codice),
      store.cards.type(card.appId, card.tipo),
      store.registrations.nameByDevice(card.appId, card.codice),
    ]);
    if (type === undefined) {
      void reply.code(404).send({ error: TESTI_CONSOLE.tesseraNonTrovata });
      return undefined;
    }
    return { pass, tipo: card.tipo, nome: type.nome || `Tessera ${card.tipo}`, punti, premio: type.punti, completa: punti >= type.punti, cliente: cliente ?? null };
  }

  api.get<AppParams>('/apps/:app/till', async (request) => {
    const row = await store.apps.get(request.params.app);
    return { passwordSulTelefono: row?.phone_password !== 0 };
  });

  api.put<AppParams>('/apps/:app/till', async (request) => {
    const { app } = request.params;
    const value = bodyOf(request.body).passwordSulTelefono;
    if (typeof value !== 'boolean') throw new FieldErrors({ passwordSulTelefono: TESTI_CONSOLE.richiestaNonValida });
    if (!value) {
      // Only once the till has given a stamp: a business whose till nobody uses would be left with no way to stamp.
      if (!(await store.cards.tillUsed(app))) throw new FieldErrors({ passwordSulTelefono: TESTI_CONSOLE.cassaMaiUsata });
    }
    await store.apps.setPhonePassword(app, value);
    await store.audit.record(app, sessionOf(request).user.email, value ? 'password sul telefono riattivata' : 'password sul telefono disattivata', '');
    return { passwordSulTelefono: value };
  });

  api.post<AppParams>('/apps/:app/till/scan', async (request, reply) => {
    const { app } = request.params;
    const pass = String(bodyOf(request.body).codice ?? '');
    const card = cardOf(app, pass);
    return view(pass.trim(), card, reply);
  });

  api.post<AppParams>('/apps/:app/till/stamp', async (request, reply) => {
    const { app } = request.params;
    const body = bodyOf(request.body);
    const card = cardOf(app, body.codice);
    const azione = body.azione;
    if (azione !== 'timbro' && azione !== 'premio') throw new FieldErrors({ azione: TESTI_CONSOLE.richiestaNonValida });
    const richiesta = requestKey(body);
    const prize = await store.cards.prize(app, card.tipo);
    if (prize === undefined) return reply.code(404).send({ error: TESTI_CONSOLE.tesseraNonTrovata });
    const { user } = sessionOf(request);
    const before = await store.cards.count(app, card.tipo, card.codice);
    const expected = before >= prize ? 'premio' : 'timbro';
    const result =
      azione === expected
        ? await store.cards.stamp(app, card.tipo, card.codice, prize, { userEmail: user.email, richiesta })
        : await store.cards.repeatOf(app, richiesta);
    // The tap says what it is for: a stamp on a full card, or a prize on one that is not, is refused (unless it is a tap sent again).
    if (!result) throw new FieldErrors({ azione: azione === 'timbro' ? TESTI_CONSOLE.tesseraGiaCompleta : TESTI_CONSOLE.tesseraNonCompleta(prize - before) });
    if (!result.repeated) {
      const action = result.evento === 'premio' ? 'premio consegnato alla cassa' : 'timbro dato alla cassa';
      await store.audit.record(app, user.email, action, `tessera ${card.tipo} ${card.codice}: ${result.punti} su ${prize}`);
    }
    const shown = await view(String(body.codice).trim(), card, reply);
    if (!shown) return reply;
    return { ...shown, evento: result.evento, messaggio: result.evento === 'premio' ? TESTI_CONSOLE.premioConsegnato : TESTI_CONSOLE.timbroDato(result.punti, prize) };
  });

  api.get<{ Params: { app: string }; Querystring: { cerca?: string } }>('/apps/:app/customer-names', async (request) => {
    const cerca = typeof request.query.cerca === 'string' ? request.query.cerca.trim().slice(0, 100) : '';
    return (await store.customers.list(request.params.app, cerca)).rows.map((c) => ({ id: c.id, nome: c.nome, cognome: c.cognome }));
  });
}
