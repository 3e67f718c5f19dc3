// Devices reporting their push registration, and the key a browser needs to
// subscribe. One row per device and app: a token seen again is updated, and
// the token an install reported before (`precedente`) is replaced. A
// registration may say which topics the device takes (`argomenti`, comma
// separated, empty for none); one that does not keeps what it took.

import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import type { ServerContext } from '../context';
import { fields } from '../http';
import { deviceAddress, previousAddress, TokenError } from '../push/tokens';
import { PLATFORMS, type PushPlatform } from '../push/types';
import { TESTI } from '../texts';
import { isTopic, TOPICS } from '@vetrina/record/push';

export const DEVICES_PATH = `/${ENDPOINTS.registraDispositivo}`;

export function deviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const hosts = ctx.settings.push.webPushHosts;

  app.get<{ Querystring: { idapp: string } }>(DEVICES_PATH, { schema: { querystring: fields(['idapp']) } }, async (request, reply) => {
    if ((await ctx.push.appName(request.query.idapp)) === undefined) return reply.code(400).send({ error: TESTI.appSconosciuta });
    return { chiave: ctx.vapidPublicKey, argomenti: TOPICS.map((t) => ({ id: t.id, nome: t.nome, marketing: t.marketing })) };
  });

  app.post<{ Body: { idapp: string; piattaforma: string; token: string; precedente?: string; argomenti?: string } }>(
    DEVICES_PATH,
    { schema: { body: fields(['idapp', 'piattaforma', 'token'], ['precedente', 'argomenti']) } },
    async (request, reply) => {
      const { idapp, piattaforma, token, precedente, argomenti } = request.body;
      if (!(PLATFORMS as readonly string[]).includes(piattaforma)) return reply.code(400).send({ error: TESTI.piattaformaSconosciuta });
      const topics = argomenti === undefined ? undefined : [...new Set(argomenti.split(',').map((t) => t.trim()).filter((t) => t !== ''))];
      const unknown = topics?.find((t) => !isTopic(t));
      if (unknown !== undefined) return reply.code(400).send({ error: TESTI.argomentoSconosciuto(unknown.slice(0, 50)) });
      const platform = piattaforma as PushPlatform;
      if ((await ctx.push.appName(idapp)) === undefined) return reply.code(400).send({ error: TESTI.appSconosciuta });
      let address;
      try {
        address = deviceAddress(platform, token, hosts);
      } catch (error) {
        if (error instanceof TokenError) return reply.code(400).send({ error: TESTI.tokenPushNonValido, dettaglio: error.message });
        throw error;
      }
      await ctx.push.registerDevice(idapp, platform, address.token, address.keys, previousAddress(platform, precedente, hosts), topics);
      return { esito: 'registrato' };
    },
  );
}
