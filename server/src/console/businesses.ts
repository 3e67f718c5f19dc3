// The app maker's area: the businesses with their state, «Nuova attività»
// (the starter folder `npm run new-business` writes, from a name, a logo and
// colours, with its app id, imported into the store as `import-app` does),
// archiving (the business's endpoints then refuse, its data stays) and
// bringing back, and the deletion of an archived business with all its
// data, once its id is typed again. Every change goes to the audit log.

import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { COLOUR_KEYS, parseColour } from '@vetrina/record';
import { folderName, newBusiness } from '../../../tools/new-business';
import { pngInfo } from '../../../tools/lib/png';
import { importApp } from '../admin';
import type { ServerContext } from '../context';
import { bodyOf, FieldErrors, text } from './content';
import { sessionOf } from './session';
import { TESTI_CONSOLE } from './texts';

/** The record check's rule for `tavrelid`: a whole number written as text. */
const APP_ID = /^[1-9]\d{0,8}$/;
export const MAX_LOGO_BYTES = 2 * 1024 * 1024;
/** The first id a new business gets when none is typed. */
const FIRST_ID = 1000;

export function businessRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;

  api.get('/admin/businesses', async () => store.apps.summaries());

  // The logo comes as base64 in the JSON body: a larger limit than the API's.
  api.post('/admin/businesses', { bodyLimit: Math.ceil((MAX_LOGO_BYTES * 4) / 3) + 64 * 1024 }, async (request, reply) => {
    const body = bodyOf(request.body);
    const errors: Record<string, string> = {};
    const nome = text(body, 'nome', 100, errors, true);
    let id = text(body, 'id', 40, errors);
    if (!errors.id && id !== '' && !APP_ID.test(id)) errors.id = TESTI_CONSOLE.idNonValido;
    if (!errors.id && id !== '' && (await store.apps.get(id))) errors.id = TESTI_CONSOLE.idUsato;
    const colori: Record<string, string> = {};
    const given = bodyOf(body.colori);
    for (const key of COLOUR_KEYS) {
      const value = given[key];
      if (value === undefined || value === '') continue;
      if (typeof value !== 'string' || !/^#[0-9a-fA-F]{6}$/.test(value) || parseColour(value) === null) errors[`colori.${key}`] = TESTI_CONSOLE.coloreNonValido;
      else colori[key] = value.toLowerCase();
    }
    let logo: Buffer | undefined;
    if (typeof body.logo === 'string' && body.logo !== '') {
      logo = /^[A-Za-z0-9+/]+=*$/.test(body.logo) ? Buffer.from(body.logo, 'base64') : Buffer.alloc(0);
      // The build's rule: the logo is a PNG, which the icons and splash screens are drawn from.
      if (pngInfo(logo) === null) errors.logo = TESTI_CONSOLE.logoNonPng;
      else if (logo.length > MAX_LOGO_BYTES) errors.logo = TESTI_CONSOLE.immagineGrande(MAX_LOGO_BYTES / 1024 / 1024);
    }
    const folder = path.join(ctx.settings.businessesDir, folderName(nome));
    if (!errors.nome && existsSync(folder) && readdirSync(folder).length > 0) errors.nome = TESTI_CONSOLE.cartellaEsistente(path.basename(folder));
    if (Object.keys(errors).length > 0) throw new FieldErrors(errors);
    if (id === '') id = await nextId();
    // The same starter folder as the command line's, then the same import.
    try {
      newBusiness({ folder, nome, tavrelid: id, colori, ...(logo ? { logo } : {}) });
    } catch (error) {
      request.log.error({ err: error }, 'cartella della nuova attività non scritta');
      return reply.code(500).send({ error: TESTI_CONSOLE.cartellaNonScritta });
    }
    try {
      await importApp(store, folder);
    } catch (error) {
      rmSync(folder, { recursive: true, force: true });
      throw error;
    }
    const who = sessionOf(request).user.email;
    await store.audit.record(id, who, 'attività creata', `${nome} (cartella ${path.basename(folder)})`);
    return reply.code(201).send({ id, nome, cartella: path.basename(folder) });
  });

  /** The next free numeric id, from FIRST_ID on. */
  async function nextId(): Promise<string> {
    const ids = (await store.apps.summaries()).map((a) => a.id).filter((a) => /^\d{1,9}$/.test(a)).map(Number);
    return String(Math.max(FIRST_ID - 1, ...ids) + 1);
  }

  type AppParams = { Params: { app: string } };

  api.post<AppParams>('/admin/businesses/:app/archive', async (request, reply) => {
    const { app } = request.params;
    if (!(await store.apps.setArchived(app, true))) return reply.code(409).send({ error: TESTI_CONSOLE.giaArchiviata });
    await store.audit.record(app, sessionOf(request).user.email, 'attività archiviata', '');
    return { ok: true };
  });

  api.post<AppParams>('/admin/businesses/:app/restore', async (request, reply) => {
    const { app } = request.params;
    if (!(await store.apps.setArchived(app, false))) return reply.code(409).send({ error: TESTI_CONSOLE.nonArchiviata });
    await store.audit.record(app, sessionOf(request).user.email, 'attività riattivata', '');
    return { ok: true };
  });

  api.delete<AppParams>('/admin/businesses/:app', async (request, reply) => {
    const { app } = request.params;
    const row = await store.apps.get(app);
    if (!row) return reply.code(404).send({ error: TESTI_CONSOLE.appNonTrovata });
    if (row.archived_at === null) return reply.code(409).send({ error: TESTI_CONSOLE.primaArchivia });
    const conferma = bodyOf(request.body).conferma;
    if (typeof conferma !== 'string' || conferma.trim() !== app) throw new FieldErrors({ conferma: TESTI_CONSOLE.confermaEliminazione });
    if (!(await store.apps.erase(app))) return reply.code(409).send({ error: TESTI_CONSOLE.primaArchivia });
    // The business's own log went with it: the deletion is kept in the server's.
    await store.audit.record('', sessionOf(request).user.email, 'attività eliminata', `${row.nome} (${app})`);
    return { ok: true };
  });

  api.get('/admin/audit', async () => store.audit.listAll());
}
