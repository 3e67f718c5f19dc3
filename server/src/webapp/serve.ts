// Each app's published web app at /app/<app id>/ (its record at
// /app/<app id>/data/dataapp.js): the files of the version the store serves,
// each looked up with that version in one read, so that a publish switching
// versions never mixes two. Every file has its content's hash as its
// validator (an unchanged record costs one small reply), goes compressed to a
// browser that accepts it, and is kept by caches only when its name carries
// its content's hash (the bundled code). The bytes of files are kept in
// memory, by hash, up to a bound.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { accepts, CONTENT_TYPES } from '../../../tools/lib/static';
import type { ServerContext } from '../context';
import type { Store } from '../store';
import { TESTI } from '../texts';

/** An app id as it may stand in the address. */
const APP_ID = /^[A-Za-z0-9_-]{1,100}$/;
/** A file's path inside a web app: plain names, no dot folders. */
const FILE_PATH = /^(?:[A-Za-z0-9_][A-Za-z0-9_. -]*\/)*[A-Za-z0-9_][A-Za-z0-9_. -]*$/;

export const WEBAPP_PREFIX = '/app/';

/** Bytes by their hash, the most recently used kept, up to `limit` bytes in all. */
export class BlobCache {
  private readonly entries = new Map<string, Buffer>();
  private size = 0;
  constructor(
    private readonly store: Store,
    private readonly limit = 64 * 1024 * 1024,
  ) {}

  async get(hash: string): Promise<Buffer | undefined> {
    const hit = this.entries.get(hash);
    if (hit) {
      this.entries.delete(hash);
      this.entries.set(hash, hit);
      return hit;
    }
    const data = await this.store.records.blob(hash);
    if (!data || data.length > this.limit / 4) return data;
    this.entries.set(hash, data);
    this.size += data.length;
    for (const [key, value] of this.entries) {
      if (this.size <= this.limit) break;
      this.entries.delete(key);
      this.size -= value.length;
    }
    return data;
  }
}

export interface ServedFile {
  path: string;
  hash: string;
  br: string | null;
  gz: string | null;
}

function contentType(path: string): string {
  const dot = path.lastIndexOf('.');
  return CONTENT_TYPES[dot < 0 ? '' : path.slice(dot).toLowerCase()] ?? 'application/octet-stream';
}

/** The path of a file below a web app's address (as the router decoded it), or null for one that cannot name a file. */
export function filePath(name: string): string | null {
  if (name === '') return 'index.html';
  return FILE_PATH.test(name) && !name.split('/').some((part) => part === '.' || part === '..') ? name : null;
}

/**
 * Sends one file of a web app: the encoding the browser takes best, its
 * validator (304 when the browser has it), and how long it may be kept.
 */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: ServedFile, blobs: BlobCache, extra: Record<string, string> = {}): Promise<FastifyReply> {
  const acceptEncoding = String(request.headers['accept-encoding'] ?? '');
  const encoding = file.br && accepts(acceptEncoding, 'br') ? { name: 'br', hash: file.br } : file.gz && accepts(acceptEncoding, 'gzip') ? { name: 'gzip', hash: file.gz } : null;
  const etag = `"${(encoding?.hash ?? file.hash).slice(0, 32)}"`;
  void reply.headers({
    'content-type': contentType(file.path),
    etag,
    // The bundled code's names carry their content's hash; everything else is asked again.
    'cache-control': file.path.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache',
    'x-content-type-options': 'nosniff',
    // The native apps read the validator of the record they ask for.
    'access-control-expose-headers': 'ETag',
    ...(file.br || file.gz ? { vary: 'Accept-Encoding, Origin' } : {}),
    ...extra,
  });
  const known = request.headers['if-none-match'];
  if (known !== undefined && known.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) return reply.code(304).send();
  const data = await blobs.get(encoding?.hash ?? file.hash);
  if (!data) return reply.code(404).send({ error: TESTI.paginaNonTrovata });
  if (encoding) void reply.header('content-encoding', encoding.name);
  return reply.code(200).send(data);
}

export function webAppRoutes(app: FastifyInstance, ctx: ServerContext, blobs: BlobCache): void {
  type Params = { Params: { app: string; '*': string } };
  app.get<{ Params: { app: string } }>('/app/:app', (request, reply) => {
    if (!APP_ID.test(request.params.app)) return reply.code(404).send({ error: TESTI.paginaNonTrovata });
    return reply.redirect(`${WEBAPP_PREFIX}${request.params.app}/`, 301);
  });
  app.get<Params>('/app/:app/*', async (request, reply) => {
    const { app: appId } = request.params;
    const name = filePath(request.params['*']);
    if (!APP_ID.test(appId) || name === null) return reply.code(404).send({ error: TESTI.paginaNonTrovata });
    const file = await ctx.store.records.publishedFile(appId, name);
    if (!file) return reply.code(404).send({ error: TESTI.paginaNonTrovata });
    return sendFile(request, reply, file, blobs);
  });
}
