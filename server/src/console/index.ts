// The owner console: its JSON API under /console/api/ (sessions, then the
// app's data, each endpoint for the apps the session may see) and the built
// console page and its files under /console/.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { POLICIES, TooDeep } from '../http';
import { cardRoutes } from './cards';
import { accountRoutes } from './accounts';
import { appointmentRoutes } from './appointments';
import { bookingRoutes } from './bookings';
import { customerRoutes } from './customers';
import { notificationRoutes, notificationView } from './notifications';
import { contentRoutes, FieldErrors, MAX_PICTURE_BYTES } from './content';
import { readKey, sendPage } from './paging';
import { Refused, sessionOf, sessionRoutes } from './session';
import { peopleRoutes } from './people';
import { businessRoutes } from './businesses';
import { tillRoutes } from './till';
import { linkPageRoutes } from './linkPages';
import type { AuditKey } from '../store/audit';
import type { MessageKey } from '../store/outbox';
import { settingsRoutes } from './settings';
import { TESTI_CONSOLE } from './texts';
import { MAX_RECORD_BYTES, recordRoutes } from './records';
import { TESTI_RECORD } from './recordTexts';
import { previewRoutes } from '../webapp/preview';
import type { BlobCache } from '../webapp/serve';
import { routeKey } from './roles';
import type { ConsoleOverview } from '../store/replies';

export const CONSOLE_API = '/console/api';

/** Every route of the API by its key in the role table ("METHOD /path"), as registered: the tests hold the table to it. */
export const CONSOLE_ROUTES = new Set<string>();

function apiRoutes(ctx: ServerContext, blobs: BlobCache) {
  return async (api: FastifyInstance) => {
    api.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) if (method !== 'HEAD') CONSOLE_ROUTES.add(routeKey(method, route.url, CONSOLE_API));
    });
    // The API's bodies are JSON (the app's endpoints take forms only, app.ts).
    api.addContentTypeParser('application/json', { parseAs: 'string' }, api.getDefaultJsonParser('error', 'error'));
    api.setErrorHandler((error: { statusCode?: number; code?: string; message: string }, request, reply) => {
      if (error instanceof FieldErrors) return reply.code(422).send({ error: TESTI_CONSOLE.campiNonValidi, errori: error.errori });
      if (error instanceof TooDeep) return reply.code(400).send({ error: error.message });
      if (error instanceof Refused) return reply.code(error.statusCode).send({ error: error.message });
      if (error.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        // A draft of the record too large is no picture.
        if (request.routeOptions.url === `${CONSOLE_API}/apps/:app/record`) return reply.code(413).send({ error: TESTI_RECORD.recordTroppoGrande(MAX_RECORD_BYTES / 1024) });
        // Each route that takes a picture has its own limit.
        const text = TESTI_CONSOLE.immagineGrande(Math.round((request.routeOptions.bodyLimit ?? MAX_PICTURE_BYTES) / 1024 / 1024));
        return reply.code(413).send({ error: text, errori: { immagine: text } });
      }
      const status = error.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err: error }, 'errore');
        return reply.code(500).send({ error: TESTI_CONSOLE.erroreInterno });
      }
      return reply.code(status).send({ error: TESTI_CONSOLE.richiestaNonValida });
    });
    // Console replies are personal: never kept by a cache.
    api.addHook('onSend', async (_request, reply) => {
      reply.header('cache-control', 'no-store');
    });
    sessionRoutes(api, ctx);
    // Unknown paths of the API are a route of its own (not the page's files), behind the session hook: 401 first.
    api.all('/*', (_request, reply) => void reply.code(404).send({ error: TESTI_CONSOLE.elementoNonTrovato }));
    contentRoutes(api, ctx);
    cardRoutes(api, ctx);
    customerRoutes(api, ctx);
    accountRoutes(api, ctx);
    notificationRoutes(api, ctx);
    appointmentRoutes(api, ctx);
    bookingRoutes(api, ctx);
    peopleRoutes(api, ctx);
    businessRoutes(api, ctx);
    tillRoutes(api, ctx);
    recordRoutes(api, ctx);
    previewRoutes(api, ctx, blobs);

    api.get<{ Params: { app: string } }>('/apps/:app/overview', async (request): Promise<ConsoleOverview> => {
      const { app } = request.params;
      const zone = await ctx.store.apps.timeZone(app);
      const [figures, undelivered, notifications] = await Promise.all([
        ctx.store.stats.overview(app, zone),
        ctx.store.outbox.undelivered(app),
        ctx.store.push.notifications(app, 3),
      ]);
      return {
        ...figures,
        mailNonConsegnate: undelivered,
        ultimeNotifiche: notifications.reverse().map((n) => notificationView(n, zone)),
      };
    });
    api.get<{ Params: { app: string } }>('/apps/:app/messages', async (request, reply) => {
      const after = readKey<MessageKey>(request, 'nn');
      const page = await ctx.store.outbox.received(request.params.app, after ? { after } : {});
      return sendPage(request, reply, { next: page.next, rows: page.rows.map((m) => ({
        id: m.id,
        tipo: m.kind,
        da: m.replyTo,
        a: m.recipient,
        oggetto: m.subject,
        testo: m.body,
        at: m.createdAt,
        stato: m.state,
        tentativi: m.attempts,
        // A booking request the console can answer in one step: its day, time and service, and its answer.
        ...(m.kind === 'prenotazione' && m.dati
          ? { prenotazione: { data: m.dati.data ?? '', ora: m.dati.ora ?? '', servizio: m.dati.servizio ?? '', nome: m.dati.nome ?? '' } }
          : {}),
        risposta: m.risposta ?? null,
        rispostaIl: m.rispostaAt ?? null,
      })) });
    });
    // A message that could not be delivered is put back in the queue: the mail worker sends it again.
    api.post<{ Params: { app: string; id: string } }>('/apps/:app/messages/:id/retry', async (request, reply) => {
      const { app } = request.params;
      const id = /^\d{1,12}$/.test(request.params.id) ? Number(request.params.id) : -1;
      const message = await ctx.store.outbox.entry(id);
      const mine = message && message.appId === app && (message.kind === 'contatto' || message.kind === 'prenotazione');
      if (!mine || !(await ctx.store.outbox.requeue(id))) return reply.code(404).send({ error: TESTI_CONSOLE.messaggioNonRiprovabile });
      await ctx.store.audit.record(app, sessionOf(request).user.email, 'invio del messaggio riprovato', `#${id}`);
      return { ok: true };
    });
    api.get<{ Params: { app: string } }>('/apps/:app/audit', async (request, reply) => {
      const after = readKey<AuditKey>(request, 'nn');
      return sendPage(request, reply, await ctx.store.audit.list(request.params.app, after ? { after } : {}));
    });
    settingsRoutes(api, ctx);
  };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

/** The console page's own headers: its scripts and styles only from here, never framed. */
const PAGE_HEADERS = {
  'content-security-policy': POLICIES.console,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
};

/** A file of the build by its path below /console/: plain names only, never outside the folder. */
async function builtFile(dir: string, rest: string): Promise<{ data: Buffer; type: string; name: string } | undefined> {
  const name = rest === '' ? 'index.html' : rest;
  if (!/^[A-Za-z0-9_-][A-Za-z0-9._-]*(\/[A-Za-z0-9_-][A-Za-z0-9._-]*)*$/.test(name)) return undefined;
  const type = TYPES[path.extname(name)];
  if (!type) return undefined;
  const full = path.join(dir, name);
  if (!full.startsWith(dir + path.sep)) return undefined;
  try {
    return { data: await fs.readFile(full), type, name };
  } catch {
    return undefined;
  }
}

export async function consoleRoutes(app: FastifyInstance, ctx: ServerContext, blobs: BlobCache): Promise<void> {
  await app.register(apiRoutes(ctx, blobs), { prefix: CONSOLE_API });
  linkPageRoutes(app, ctx);
  const dir = path.resolve(ctx.settings.consoleDir);

  app.get('/console', (_request, reply) => reply.redirect('/console/', 301));
  app.get<{ Params: { '*': string } }>('/console/*', async (request, reply) => {
    const file = await builtFile(dir, request.params['*']);
    if (!file && request.params['*'] === '') {
      return reply.code(503).headers(PAGE_HEADERS).type('text/plain; charset=utf-8').send(TESTI_CONSOLE.consoleNonCostruita);
    }
    if (!file) return reply.code(404).send({ error: TESTI_CONSOLE.elementoNonTrovato });
    // The page itself is always asked again; the bundled files carry their content hash in the name.
    const cache = file.name === 'index.html' ? 'no-cache' : 'public, max-age=31536000, immutable';
    return reply.headers({ ...PAGE_HEADERS, 'content-type': file.type, 'cache-control': cache }).send(file.data);
  });
}
