// Point cards: the collected count, and stamps and prizes behind the staff password.

import type { FastifyInstance } from 'fastify';
import type { RouteConfig, ServerContext } from '../context';
import { KeyedQueue } from '../context';
import { clientAddress, field, MAX_FIELD } from '../http';
import { verifyStaffPassword } from '../secrets';
import { TESTI } from '../texts';

export const CARD_PATH = '/configuratore/_ajax/getTessera.php';

/** Failed attempts counted over this window. */
export const LOCK_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILS_PER_CODE = 5;
export const MAX_FAILS_PER_ADDRESS = 20;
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

export function cardRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  const queue = new KeyedQueue();
  const config: RouteConfig = { refusal: stampRefusal };

  app.post<{ Body: CardBody }>(CARD_PATH, { schema, config }, async (request, reply) => {
    const body = request.body;
    const appRow = store.app(body.id_app);
    const tipo = Number(body.tipo_tessera);
    if (body.azione === 'controlla') {
      if (!appRow) return reply.code(400).send({ error: TESTI.appSconosciuta });
      return { punti: store.cardCount(body.id_app, tipo, body.codice_utente) };
    }

    if (!appRow) return { mex: TESTI.appSconosciuta, bollini: 0 };
    if (body.password === undefined) return { mex: TESTI.richiestaNonValida, bollini: 0 };
    const requested = wholeNumber(body.puntipremio);
    const prize =
      store.cardPrize(body.id_app, tipo) ??
      (requested !== undefined && requested > 0 && requested <= MAX_REQUEST_PRIZE ? requested : undefined);
    if (prize === undefined) return { mex: TESTI.tesseraSconosciuta, bollini: 0 };
    const hash = appRow.staff_hash;
    if (hash === null) return { mex: TESTI.passwordNonImpostata, bollini: 0 };

    const ip = clientAddress(request);
    const password = body.password;
    const codice = body.codice_utente;
    return queue.run([`c\u0000${body.id_app}\u0000${codice}`, `a\u0000${body.id_app}\u0000${ip}`], async () => {
      // The limits are checked before any hash is computed.
      const fails = store.failedAttempts(body.id_app, codice, ip, store.now() - LOCK_WINDOW_MS);
      if (fails.byCode >= MAX_FAILS_PER_CODE || fails.byIp >= MAX_FAILS_PER_ADDRESS) {
        return { mex: TESTI.troppiTentativi, bollini: store.cardCount(body.id_app, tipo, codice) };
      }
      if (!(await verifyStaffPassword(password, hash))) {
        store.recordFailedAttempt(body.id_app, codice, ip);
        return { mex: TESTI.passwordErrata, bollini: store.cardCount(body.id_app, tipo, codice) };
      }
      const result = store.stamp(body.id_app, tipo, codice, prize);
      if (result.evento === 'premio') return { mex: TESTI.tesseraPremio, bollini: result.punti };
      const mex = result.punti >= prize ? TESTI.tesseraCompleta(prize) : TESTI.tesseraTimbro(result.punti, prize);
      return { mex, bollini: result.punti };
    });
  });
}
