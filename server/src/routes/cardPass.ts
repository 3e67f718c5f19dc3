// The till code of a point card, which the card screen shows as a QR code:
// asked with the fields the card's other requests carry. It also says
// whether the business still takes the staff password typed on the phone,
// so that the screen can say to show the card at the till.

import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { issuePass } from '../cardPass';
import type { ServerContext } from '../context';
import { field, isDeviceId } from '../http';
import { TESTI } from '../texts';

export const CARD_PASS_PATH = `/${ENDPOINTS.tesseraQr}`;

interface PassBody {
  id_app: string;
  codice_utente: string;
  tipo_tessera: string;
}

const schema = {
  body: {
    type: 'object',
    required: ['id_app', 'codice_utente', 'tipo_tessera'],
    properties: {
      id_app: field,
      codice_utente: { type: 'string', minLength: 1, maxLength: 1024 },
      tipo_tessera: { type: 'string', pattern: '^[1-9][0-9]{0,5}$' },
    },
  },
} as const;

export function cardPassRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  app.post<{ Body: PassBody }>(CARD_PASS_PATH, { schema }, async (request, reply) => {
    const { id_app: appId, codice_utente: codice } = request.body;
    const tipo = Number(request.body.tipo_tessera);
    if (!isDeviceId(codice)) return reply.code(400).send({ error: TESTI.dispositivoMancante });
    const row = await store.apps.get(appId);
    if (!row) return reply.code(400).send({ error: TESTI.appSconosciuta });
    if ((await store.cards.prize(appId, tipo)) === undefined) return reply.code(400).send({ error: TESTI.tesseraSconosciuta });
    // A new code each time: nothing is written, and the till reads the card out of it.
    reply.header('cache-control', 'no-store');
    return { ...issuePass(ctx.sealer, { appId, tipo, codice }, store.now()), soloCassa: row.phone_password === 0 ? 'SI' : 'NO' };
  });
}
