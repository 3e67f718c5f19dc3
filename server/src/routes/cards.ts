// Point cards: the collected count, and stamps and prizes behind the staff password.

import type { FastifyInstance, FastifyReply, FastifyRequest, RequestPayload } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import type { Store } from '../store';
import { KeyedGate } from '../context';
import { clientAddress, field, handedBackBody, MAX_FIELD } from '../http';
import { verifyStaffPassword } from '../secrets';
import { andThen, type Soon } from '../store/core';
import { TESTI } from '../texts';
import { ENDPOINTS } from '@vetrina/record/endpoints';

export const CARD_PATH = `/${ENDPOINTS.tessera}`;

/** Failed attempts counted over this window. */
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
/** Wrong passwords typed on one card (customer code) before it is locked. */
export const MAX_FAILS_PER_CODE = 5;
/**
 * Wrong passwords from one client address before it is locked for cards the
 * shop has never stamped: so codes made up one after another get no more
 * guesses than this.
 */
export const MAX_FAILS_PER_ADDRESS = 20;
/**
 * The ceiling for cards the shop has stamped before. The customers of a shop
 * share its Wi-Fi address: someone else's wrong passwords there do not lock
 * out a regular customer's card, which keeps its own limit of five.
 */
export const MAX_FAILS_PER_ADDRESS_KNOWN_CARD = 100;
/** Password checks of one key a process runs side by side at most (the hashing thread pool has four threads). */
const PARALLEL_CHECKS = 4;
/** A card the server does not know may not ask for more stamps than this. */
const MAX_REQUEST_PRIZE = 1000;

interface CardBody {
  id_app: string;
  codice_utente: string;
  azione: 'controlla' | 'aggiungi';
  password?: string;
  tipo_tessera: string;
  puntipremio: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['id_app', 'codice_utente', 'azione', 'tipo_tessera', 'puntipremio'],
    properties: {
      id_app: field,
      codice_utente: { type: 'string', minLength: 1, maxLength: MAX_FIELD },
      azione: { type: 'string', enum: ['controlla', 'aggiungi'] },
      password: field,
      tipo_tessera: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
      puntipremio: field,
    },
  },
} as const;

function stampRefusal(body: unknown): unknown {
  const azione = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).azione : undefined;
  return azione === 'aggiungi' ? { mex: TESTI.richiestaNonValida, bollini: 0 } : undefined;
}

function wholeNumber(text: string): number | undefined {
  return /^\s*\d{1,9}\s*$/.test(text) ? Number(text) : undefined;
}

/**
 * The answer to a count request: the card's count and its short code (which
 * the card screen shows under the card, and the console finds it by), a 400
 * for an app the server does not know, or a 410 for an archived one.
 */
export interface CardCount {
  status: 200 | 400 | 410;
  payload: { punti: number; codice_tessera: string } | { error: string };
}

/** A card's count as the route answers it; on SQLite at once, not as a promise. */
export function cardCount(store: Store, appId: string, tipo: number, codice: string): Soon<CardCount> {
  return andThen(store.cards.state(appId, tipo, codice), (state): CardCount => {
    if (state === undefined) return { status: 400, payload: { error: TESTI.appSconosciuta } };
    if (state === 'archiviata') return { status: 410, payload: { error: TESTI.appArchiviata } };
    return { status: 200, payload: { punti: state.punti, codice_tessera: state.codice } };
  });
}

/** How long a check waits before asking again for room under the limits (ms). */
const RETRY_MS = 15;

export function cardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  // Keeps this process's own checks of one key to a few at a time; the limits themselves are held by the store.
  const gate = new KeyedGate();
  const config: RouteConfig = {
    refusal: stampRefusal,
    // A count gets the 410 refusal; a stamp the message the app shows.
    archived: (request, text) => ((request.body as { azione?: unknown } | null)?.azione === 'aggiungi' ? { mex: text, bollini: 0 } : undefined),
  };

  // A request the card lane has read and handed on brings its body to read again.
  const preParsing = (request: FastifyRequest, _reply: FastifyReply, payload: RequestPayload, done: (error: Error | null, payload?: RequestPayload) => void) =>
    done(null, handedBackBody(request.raw) ?? payload);

  // Not an async function: on SQLite the count is read at once and the reply sent without waiting on a promise.
  app.post<{ Body: CardBody }>(CARD_PATH, { schema, config, preParsing }, (request, reply) => {
    const body = request.body;
    if (body.azione === 'controlla') {
      return andThen(cardCount(store, body.id_app, Number(body.tipo_tessera), body.codice_utente), (count) => {
        reply.code(count.status);
        return count.payload;
      });
    }
    return stamp(request, body);
  });

  async function stamp(request: FastifyRequest<{ Body: CardBody }>, body: CardBody) {
    const tipo = Number(body.tipo_tessera);
    const appRow = await store.apps.get(body.id_app);

    if (!appRow) return { mex: TESTI.appSconosciuta, bollini: 0 };
    if (appRow.archived_at !== null) return { mex: TESTI.appArchiviata, bollini: 0 };
    if (body.password === undefined) return { mex: TESTI.richiestaNonValida, bollini: 0 };
    // Once the owner has turned the typed password off, stamps and prizes are given at the till only.
    if (appRow.phone_password === 0) return { mex: TESTI.soloAllaCassa, bollini: await store.cards.count(body.id_app, tipo, body.codice_utente) };
    const requested = wholeNumber(body.puntipremio);
    const prize =
      (await store.cards.prize(body.id_app, tipo)) ??
      (requested !== undefined && requested > 0 && requested <= MAX_REQUEST_PRIZE ? requested : undefined);
    if (prize === undefined) return { mex: TESTI.tesseraSconosciuta, bollini: 0 };
    const hash = appRow.staff_hash;
    if (hash === null) return { mex: TESTI.passwordNonImpostata, bollini: 0 };

    const ip = clientAddress(request);
    const password = body.password;
    const codice = body.codice_utente;
    const appId = body.id_app;
    const addressLimit = (await store.cards.known(appId, tipo, codice)) ? MAX_FAILS_PER_ADDRESS_KNOWN_CARD : MAX_FAILS_PER_ADDRESS;
    const limits = () => ({ since: store.now() - LOCK_WINDOW_MS, perCode: MAX_FAILS_PER_CODE, perAddress: addressLimit });
    const room = () => PARALLEL_CHECKS;
    return gate.run(`c\u0000${appId}\u0000${codice}`, room, () =>
      gate.run(`a\u0000${appId}\u0000${ip}`, room, async () => {
        // The attempt is reserved, under the limits, before any hash is computed.
        let reservation = await store.attempts.reserve(appId, codice, ip, limits());
        while (reservation.status === 'busy') {
          // A client that has gone away (or a server closing its connections) stops waiting.
          if (request.raw.socket.destroyed) return { mex: '', bollini: 0 };
          await new Promise((resolve) => setTimeout(resolve, RETRY_MS + Math.random() * RETRY_MS));
          reservation = await store.attempts.reserve(appId, codice, ip, limits());
        }
        if (reservation.status === 'locked') {
          return { mex: TESTI.troppiTentativi, bollini: await store.cards.count(appId, tipo, codice) };
        }
        let failed = false;
        try {
          // A client that has gone away gets no reply: spend no hash on it.
          if (request.raw.socket.destroyed) return { mex: '', bollini: 0 };
          failed = !(await verifyStaffPassword(password, hash));
        } finally {
          await store.attempts.settle(reservation.id, failed);
        }
        if (failed) return { mex: TESTI.passwordErrata, bollini: await store.cards.count(appId, tipo, codice) };
        const result = await store.cards.stamp(appId, tipo, codice, prize);
        if (result.evento === 'premio') return { mex: TESTI.tesseraPremio, bollini: result.punti };
        const mex = result.punti >= prize ? TESTI.tesseraCompleta(prize) : TESTI.tesseraTimbro(result.punti, prize);
        return { mex, bollini: result.punti };
      }),
    );
  }
}
