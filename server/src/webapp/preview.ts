// The owner's preview of a draft: the real app (the one program), composed
// for the draft's record and pictures, served inside the console's API to
// the session that may edit the app, at /console/api/apps/<app>/anteprima/.
// Its content server is the preview's own, below .../anteprima/server/: it
// answers what only reads (the server menu link, offers, events, a card's
// count) as the real endpoints do, for this app, and sends nothing: no
// message or booking goes out, no stamp is added, no login mail, no push
// registration. The page has no service worker and never offers
// notifications, and keeps its stored keys apart from the published app's.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { encodePairs, ENDPOINTS } from '@vetrina/record/endpoints';
import type { DataApp } from '@vetrina/record';
import type { PictureTable } from '@vetrina/record/page';
import { RECORD_PATH, webpPath } from '../../../tools/lib/programLayout';
import type { ServerContext } from '../context';
import type { Draft } from '../store';
import { TESTI_RECORD } from '../console/recordTexts';
import { filePath, sendFile, type BlobCache, type ServedFile } from './serve';
import { blobHash } from '../store';
import { appSettings, pictureRows, recordSource } from './publish';

export const PREVIEW_PATH = 'anteprima';
export const PREVIEW_SERVER = 'server/';

/** The preview's address below the console's API, for an app. */
export function previewBase(baseUrl: string, appId: string): string {
  return `${baseUrl}console/api/apps/${encodeURIComponent(appId)}/${PREVIEW_PATH}/`;
}

/** The endpoints the preview answers as the real server does, with the parameter that names the app. */
const READS: Readonly<Record<string, string>> = {
  [ENDPOINTS.linkEsterno]: 'idapp',
  [ENDPOINTS.offerte]: 'id',
  [ENDPOINTS.eventi]: 'id',
};

/** The preview's page and record of one revision of a draft, with their blobs. */
interface Composed {
  revision: number;
  page: ServedFile & { data: Buffer };
  record: ServedFile & { data: Buffer };
}

/** The preview may be framed by the console's own page only. */
const FRAME_HEADERS = { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' };

export function previewRoutes(api: FastifyInstance, ctx: ServerContext, blobs: BlobCache): void {
  const { store } = ctx;
  const composed = new Map<string, Composed>();
  type Params = { Params: { app: string; '*': string } };

  async function forDraft(appId: string, draft: Draft): Promise<Composed> {
    const known = composed.get(appId);
    if (known?.revision === draft.revision) return known;
    const rows = await pictureRows(store, appId, draft.pictures).catch(() => new Map());
    const pictures: PictureTable = {};
    for (const [path, row] of rows) pictures[path] = { width: row.width, height: row.height, webp: row.webp !== null };
    const settings = { ...appSettings({ store, webApp: ctx.settings.webApp, baseUrl: ctx.baseUrl() }), contentServerUrl: `${previewBase(ctx.baseUrl(), appId)}${PREVIEW_SERVER}` };
    const { composeIndex } = await import('../../../tools/lib/compose');
    const html = Buffer.from(
      await composeIndex({ program: ctx.settings.webApp.programDir, record: draft.record as DataApp, pictures, settings, target: 'preview', storagePrefix: `anteprima/${appId}/` }),
    );
    const source = Buffer.from(recordSource(draft.record));
    const file = (path: string, data: Buffer) => ({ path, hash: blobHash(data), br: null, gz: null, data });
    const made = { revision: draft.revision, page: file('index.html', html), record: file(RECORD_PATH, source) };
    composed.set(appId, made);
    return made;
  }

  /** Sends bytes held here (the page, the record) through the same validators as every file. */
  const sendHeld = (request: FastifyRequest, reply: FastifyReply, file: ServedFile & { data: Buffer }) =>
    sendFile(request, reply, file, { get: async () => file.data } as unknown as BlobCache, FRAME_HEADERS);

  api.register(async (preview) => {
    // The API's replies are never cached; the program's bundled files, whose names carry their content's hash, may be.
    preview.addHook('onSend', async (request, reply) => {
      if (/\/assets\/[^/]+$/.test(request.url.split('?')[0]!)) reply.header('cache-control', 'public, max-age=31536000, immutable');
    });

    preview.get<Params>(`/apps/:app/${PREVIEW_PATH}/*`, async (request, reply) => {
      const { app: appId } = request.params;
      const name = filePath(request.params['*']);
      if (name === null) return reply.code(404).send({ error: TESTI_RECORD.versioneNonTrovata });
      if (name.startsWith(PREVIEW_SERVER)) return previewServer(request, reply, appId, name.slice(PREVIEW_SERVER.length));
      const draft = await store.records.draft(appId);
      if (!draft) return reply.code(404).send({ error: TESTI_RECORD.nessunaBozza });
      if (name === 'index.html') return sendHeld(request, reply, (await forDraft(appId, draft)).page);
      if (name === RECORD_PATH) return sendHeld(request, reply, (await forDraft(appId, draft)).record);
      const picture = await draftPicture(appId, draft, name);
      if (picture) return sendFile(request, reply, picture, blobs, FRAME_HEADERS);
      const { programFile } = await import('../../../tools/lib/compose');
      const own = await programFile(ctx.settings.webApp.programDir, name);
      if (!own) return reply.code(404).send({ error: TESTI_RECORD.versioneNonTrovata });
      return sendFile(request, reply, { path: own.path, hash: blobHash(own.data), br: null, gz: null }, { get: async () => own.data } as unknown as BlobCache, FRAME_HEADERS);
    });

    // The app's requests to its content server that carry a form (POST).
    preview.post<Params>(`/apps/:app/${PREVIEW_PATH}/${PREVIEW_SERVER}*`, { config: { dry: true } }, async (request, reply) =>
      previewServer(request, reply, request.params.app, request.params['*']),
    );
  });

  /** A picture of the draft at `name`, or its WebP twin. */
  async function draftPicture(appId: string, draft: Draft, name: string): Promise<ServedFile | undefined> {
    const direct = draft.pictures[name];
    if (direct !== undefined && Object.hasOwn(draft.pictures, name)) return { path: name, hash: direct, br: null, gz: null };
    if (!name.endsWith('.webp')) return undefined;
    for (const [path, hash] of Object.entries(draft.pictures)) {
      if (webpPath(path) !== name) continue;
      const row = (await store.records.pictures(appId, [hash])).get(hash);
      return row?.webp ? { path: name, hash: row.webp, br: null, gz: null } : undefined;
    }
    return undefined;
  }

  /** The preview's content server: reads answered by the real endpoints for this app, everything else sends nothing. */
  async function previewServer(request: FastifyRequest, reply: FastifyReply, appId: string, endpoint: string): Promise<FastifyReply> {
    const query = request.query as Record<string, string>;
    const form = (typeof request.body === 'object' && request.body !== null ? request.body : {}) as Record<string, string>;
    const fields = request.method === 'GET' ? query : form;
    const appParameter = READS[endpoint];
    if (appParameter !== undefined || (endpoint === ENDPOINTS.tessera && fields.azione === 'controlla')) {
      // Always about the app whose preview this is, whatever the request names.
      const pairs = Object.entries(fields).map(([k, v]) => [k, k === (appParameter ?? 'id_app') ? appId : String(v)] as const);
      const answer = await api.inject({
        method: request.method as 'GET' | 'POST',
        url: `/${endpoint}${request.method === 'GET' ? `?${encodePairs(pairs)}` : ''}`,
        ...(request.method === 'POST' ? { payload: encodePairs(pairs), headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
      });
      return reply.code(answer.statusCode).type('application/json; charset=utf-8').send(answer.body);
    }
    if (endpoint === ENDPOINTS.contact || endpoint === ENDPOINTS.reserve) return reply.send({ type: 'error', text: TESTI_RECORD.anteprimaNonInviato });
    if (endpoint === ENDPOINTS.tessera) return reply.send({ mex: TESTI_RECORD.anteprimaNessunTimbro, bollini: 0 });
    // Logins, the registration check and push registrations would mail or register: not from a preview.
    return reply.code(503).send({ error: TESTI_RECORD.anteprimaNonDisponibile });
  }
}
