// The console's record editor: the draft (read, saved as the owner types,
// each save naming the revision it was based on; a save on an older
// revision is refused with 409 and the draft as it stands, never a silent
// overwrite), the record's pictures (uploaded one place at a time), the
// publish of the draft as the next version (refused, changing nothing, when
// the checker finds errors), the versions with what changed, and a restore
// (a new version from an old one). Publishes and restores go in the audit log.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { isRecord, pictureSlot, type CheckReport, type Finding } from '@vetrina/record';
import type { ServerContext } from '../context';
import type { Draft, PictureRow, Pictures } from '../store';
import type { DraftPicture, DraftReply } from '../store/replies';
import { ProgramError } from '../../../tools/lib/programLayout';
import { starterRecord } from '../../../tools/new-business';
import { sessionOf } from './session';
import { TESTI_RECORD } from './recordTexts';
import { checkWithPictures, pictureRows, PublishRefused, publishRecord, restoreVersion, UnknownPicture, type PublishContext } from '../webapp/publish';
import { keepUploadedPicture, MAX_RECORD_PICTURE_BYTES, PictureError } from '../webapp/pictures';
import { TESTI_CONSOLE } from './texts';
import { PICTURE_PROBLEMS } from './content';
import { starterPictures } from '../webapp/starter';

/** The longest privacy notice the registration page takes. */
const MAX_PRIVACY = 20000;

/** The largest record a draft may hold, as JSON. */
export const MAX_RECORD_BYTES = 512 * 1024;
/**
 * Exactly 64 lowercase hex digits; uppercase ones do not pass. It is tested before a hash is saved
 * in a draft or looked up from an address.
 */
const HASH = /^[0-9a-f]{64}$/;

type AppParams = { Params: { app: string } };

/** A finding as a field's message: its place (`servizi[2].testocorto`) and its text. */
export function findingPlace(f: Finding): string {
  // The section comes first and the file name stands in when there is none. The index is compared
  // with undefined, so the first element keeps its "[0]". A finding with none of these gives an
  // empty text, which `reportErrors` replaces.
  let place = f.section ?? f.file ?? '';
  if (f.index !== undefined) place += `[${f.index}]`;
  if (f.key !== undefined) place += `.${f.key}`;
  return place;
}

function reportErrors(report: CheckReport): Record<string, string> {
  const errori: Record<string, string> = {};
  for (const f of report.errors) {
    const place = findingPlace(f) || 'record';
    // Two findings at one place are joined rather than the later replacing the earlier: "A" and
    // "B" both at `servizi[2].testocorto` become "A; B" under that key. Findings without a place
    // gather under `record`.
    errori[place] = errori[place] ? `${errori[place]}; ${f.message}` : f.message;
  }
  return errori;
}

function when(ms: number): string {
  // The time zone is named so that the text does not depend on the clock settings of the server's
  // machine.
  return new Date(ms).toLocaleString('it-IT', { timeZone: 'Europe/Rome', dateStyle: 'short', timeStyle: 'short' });
}

export function recordRoutes(api: FastifyInstance, ctx: ServerContext): void {
  const { store } = ctx;
  // Made anew at each publish or restore, so the base address is the one in force at that moment.
  const publishing = (): PublishContext => ({ store, webApp: ctx.settings.webApp, baseUrl: ctx.baseUrl() });
  // Must keep to the path of the route that serves the pictures below. The app id is encoded; the
  // hash needs no encoding, being hex digits.
  const pictureUrl = (appId: string, hash: string) => `/console/api/apps/${encodeURIComponent(appId)}/record/pictures/${hash}`;
  const who = (request: FastifyRequest) => sessionOf(request).user.email;

  async function reply(appId: string, draft: Draft): Promise<DraftReply> {
    // A failure to read the pictures does not stop the draft from opening: the map is then empty,
    // the reply lists no pictures and the report is made without them.
    const rows = await pictureRows(store, appId, draft.pictures).catch(() => new Map<string, PictureRow>());
    const pictures: Record<string, DraftPicture> = {};
    for (const [path, row] of rows) pictures[path] = { hash: row.hash, width: row.width, height: row.height, contentType: row.contentType, url: pictureUrl(appId, row.hash) };
    // The report is worked out afresh for each reply and goes along with the draft. Errors in it
    // do not stop a save, so an owner can leave a record half done; the publish is what refuses
    // them.
    return {
      revision: draft.revision,
      record: draft.record,
      pictures,
      updatedBy: draft.updatedBy,
      updatedAt: draft.updatedAt,
      report: checkWithPictures(draft.record, rows),
      published: (await store.records.published(appId)) ?? null,
    };
  }

  /** The draft, started from the newest version when there is none yet. */
  async function currentDraft(appId: string, user: string): Promise<Draft | undefined> {
    const draft = await store.records.draft(appId);
    if (draft) return draft;
    const latest = await store.records.latest(appId);
    if (!latest) return undefined;
    // Revision 0 stands for "no draft yet". The result is not looked at: if another request made
    // the draft first, the read on the next line finds that one, and both users go on from the
    // same draft.
    await store.records.saveDraft(appId, 0, latest.record, latest.pictures, user);
    return store.records.draft(appId);
  }

  api.get<AppParams>('/apps/:app/record', async (request, res) => {
    // This read may write: the first time an app with a version but no draft is opened, the draft
    // is created in the name of whoever opened it.
    const draft = await currentDraft(request.params.app, who(request));
    if (!draft) return res.code(404).send({ error: TESTI_RECORD.nessunaBozza, nessunaBozza: true });
    return reply(request.params.app, draft);
  });

  /** A draft made from the starter record of a new business, for an app with no record yet. */
  api.post<AppParams>('/apps/:app/record/starter', async (request, res) => {
    const { app } = request.params;
    // Asking through `currentDraft` also covers an app that has versions but no draft: it gets a
    // draft from its newest version and a 409, not the starter record.
    if (await currentDraft(app, who(request))) return res.code(409).send({ error: TESTI_RECORD.bozzaEsistente });
    const row = await store.apps.get(app);
    const record = starterRecord(row?.nome || 'La mia attività');
    // Set before the save and before `starterPictures` reads the record, so both work on a record
    // that already carries this app's id.
    (record.generali as Record<string, unknown>).tavrelid = app;
    const saved = await store.records.saveDraft(app, 0, record, await starterPictures(store, app, record), who(request));
    // Two requests can both find no draft above. Both save against revision 0, and the one the
    // store refuses gets the same answer as if the draft had been there from the start.
    if (!saved.saved) return res.code(409).send({ error: TESTI_RECORD.bozzaEsistente });
    return reply(app, (await store.records.draft(app))!);
  });

  // The body carries the revision and the picture list besides the record, so it may be 64 KB
  // larger than the record: 524288 + 65536 = 589824 bytes. The record alone is measured again
  // below.
  api.put<AppParams>('/apps/:app/record', { bodyLimit: MAX_RECORD_BYTES + 64 * 1024 }, async (request, res) => {
    const { app } = request.params;
    const body = isRecord(request.body) ? request.body : {};
    const revision = body.revision;
    // 0 is allowed, while "3", 1.5 and -1 are refused. Without a usable revision the save could
    // not be compared with the draft it was based on.
    if (typeof revision !== 'number' || !Number.isInteger(revision) || revision < 0) return res.code(400).send({ error: TESTI_RECORD.revisioneNonValida });
    if (!isRecord(body.record)) return res.code(422).send({ error: TESTI_RECORD.recordNonValido });
    if (JSON.stringify(body.record).length > MAX_RECORD_BYTES) return res.code(413).send({ error: TESTI_RECORD.recordTroppoGrande(MAX_RECORD_BYTES / 1024) });
    const pictures = body.pictures;
    // One bad entry refuses the whole list, while an empty list is fine. This checks only the form
    // of places and hashes; whether the pictures exist is the next step.
    if (!isRecord(pictures) || Object.entries(pictures).some(([path, hash]) => !pictureSlot(path) || typeof hash !== 'string' || !HASH.test(hash))) {
      return res.code(422).send({ error: TESTI_RECORD.immaginiNonValide });
    }
    try {
      // Called only for its error: the rows are dropped. It keeps a draft from naming a picture
      // that this app does not have.
      await pictureRows(store, app, pictures as Pictures);
    } catch (error) {
      if (error instanceof UnknownPicture) return res.code(422).send({ error: TESTI_RECORD.immagineSconosciuta(error.path) });
      throw error;
    }
    const saved = await store.records.saveDraft(app, revision, body.record, pictures as Pictures, who(request));
    if (!saved.saved) {
      const current = saved.current;
      // A save based on revision 7 when the draft stands at 8 gets a 409 with `revisione` 8. When
      // there is no draft at all, the text says so and the revision is 0.
      return res.code(409).send({
        error: current ? TESTI_RECORD.conflitto(current.updatedBy, when(current.updatedAt)) : TESTI_RECORD.nessunaBozza,
        revisione: current?.revision ?? 0,
      });
    }
    return reply(app, (await store.records.draft(app))!);
  });

  api.post<AppParams & { Querystring: { posto?: string } }>('/apps/:app/record/pictures', { bodyLimit: MAX_RECORD_PICTURE_BYTES }, async (request, res) => {
    const { app } = request.params;
    // A missing `posto`, or one given twice and so parsed as a list, is read as an empty place.
    const place = typeof request.query.posto === 'string' ? request.query.posto : '';
    if (!pictureSlot(place)) return res.code(422).send({ error: TESTI_RECORD.percorsoImmagine, errori: { immagine: TESTI_RECORD.percorsoImmagine } });
    // The body is a Buffer only when the request's content type was parsed as raw bytes; anything
    // else is answered as a wrong kind of picture.
    if (!Buffer.isBuffer(request.body)) return res.code(422).send({ error: TESTI_CONSOLE.immagineTipo, errori: { immagine: TESTI_CONSOLE.immagineTipo } });
    try {
      const row = await keepUploadedPicture(store, app, place, request.body);
      // The hash returned here is what a save of the draft lists in `pictures` under this place.
      return res.code(201).send({ hash: row.hash, width: row.width, height: row.height, contentType: row.contentType, url: pictureUrl(app, row.hash) } satisfies DraftPicture);
    } catch (error) {
      if (error instanceof PictureError) {
        const text = PICTURE_PROBLEMS[error.problem];
        return res.code(422).send({ error: text, errori: { immagine: text } });
      }
      throw error;
    }
  });

  api.get<{ Params: { app: string; hash: string } }>('/apps/:app/record/pictures/:hash', async (request, res) => {
    const { app, hash } = request.params;
    // The row is looked up under this app, while the blob on the next line is read by hash alone.
    // This lookup is therefore what keeps one app's address from serving another app's picture.
    const row = HASH.test(hash) ? (await store.records.pictures(app, [hash])).get(hash) : undefined;
    const data = row && (await store.records.blob(hash));
    if (!row || !data) return res.code(404).send({ error: TESTI_CONSOLE.elementoNonTrovato });
    // The type is the one kept with the picture, and `nosniff` stops the browser from guessing a
    // different one from the bytes.
    return res.type(row.contentType).header('x-content-type-options', 'nosniff').send(data);
  });

  // Runs a publish or a restore and turns its known failures into replies: 422 for errors in the
  // record or an unknown picture, 503 when the app's program is not built. Other errors are thrown
  // on. `run` may also send its own reply, as the restore does for a missing version.
  async function published(run: () => Promise<unknown>, res: import('fastify').FastifyReply) {
    try {
      return await run();
    } catch (error) {
      if (error instanceof PublishRefused) return res.code(422).send({ error: TESTI_RECORD.pubblicazioneRifiutata, errori: reportErrors(error.report) });
      if (error instanceof UnknownPicture) return res.code(422).send({ error: TESTI_RECORD.immagineSconosciuta(error.path) });
      if (error instanceof ProgramError) return res.code(503).send({ error: TESTI_RECORD.programmaMancante });
      throw error;
    }
  }

  api.post<AppParams>('/apps/:app/record/publish', async (request, res) => {
    const { app } = request.params;
    const revision = isRecord(request.body) ? request.body.revision : undefined;
    if (typeof revision !== 'number') return res.code(400).send({ error: TESTI_RECORD.revisioneNonValida });
    const draft = await store.records.draft(app);
    if (!draft) return res.code(404).send({ error: TESTI_RECORD.nessunaBozza });
    // What the owner saw is what goes out: a draft moved on since is a conflict.
    if (draft.revision !== revision) return res.code(409).send({ error: TESTI_RECORD.conflitto(draft.updatedBy, when(draft.updatedAt)), revisione: draft.revision });
    return published(async () => {
      // Publishes the draft read above, whose revision was compared, and does not read it again: a
      // save arriving in between cannot slip into the version.
      const done = await publishRecord(publishing(), app, { record: draft.record, pictures: draft.pictures, author: who(request) });
      return { versione: done.number, modifiche: done.changes };
    }, res);
  });

  api.get<AppParams>('/apps/:app/record/versions', async (request) => store.records.versions(request.params.app));

  // The registration page's privacy notice: the server's page, so it changes at once, with no version.
  api.get<AppParams>('/apps/:app/privacy', async (request) => ({ testo: (await store.apps.get(request.params.app))?.privacy_testo ?? '' }));
  api.put<AppParams>('/apps/:app/privacy', async (request, res) => {
    // Trimmed first, so a notice of spaces alone counts as empty. Empty is a valid value and
    // stands for the default notice; only a missing or non-text `testo` is a bad request.
    const testo = isRecord(request.body) && typeof request.body.testo === 'string' ? request.body.testo.trim() : undefined;
    if (testo === undefined) return res.code(400).send({ error: TESTI_CONSOLE.richiestaNonValida });
    if (testo.length > MAX_PRIVACY) return res.code(422).send({ error: TESTI_CONSOLE.campiNonValidi, errori: { testo: TESTI_CONSOLE.troppoLungo(MAX_PRIVACY) } });
    await store.apps.setPrivacy(request.params.app, testo);
    // The log gets the length, not the notice itself: a text of 1200 characters is entered as
    // "1200 caratteri".
    await store.audit.record(request.params.app, who(request), 'informativa della registrazione modificata', testo === '' ? 'quella predefinita' : `${testo.length} caratteri`);
    return { testo };
  });

  api.get<{ Params: { app: string; number: string } }>('/apps/:app/record/versions/:number', async (request, res) => {
    // What is not 1 to 9 digits becomes -1, which is looked up like any other number and ends in
    // the 404 below.
    const number = /^\d{1,9}$/.test(request.params.number) ? Number(request.params.number) : -1;
    const version = await store.records.version(request.params.app, number);
    if (!version) return res.code(404).send({ error: TESTI_RECORD.versioneNonTrovata });
    // Takes `source` out of what is sent; the other fields of the version go to the console as
    // they are.
    const { source: _source, ...shown } = version;
    return shown;
  });

  api.post<{ Params: { app: string; number: string } }>('/apps/:app/record/versions/:number/restore', async (request, res) => {
    const { app } = request.params;
    const number = /^\d{1,9}$/.test(request.params.number) ? Number(request.params.number) : -1;
    return published(async () => {
      const done = await restoreVersion(publishing(), app, number, who(request));
      // The 404 is sent from inside `run`, and `published` passes it through unchanged. Unlike a
      // publish, a restore asks for no revision: the number in the address says which version is
      // meant.
      if (!done) return res.code(404).send({ error: TESTI_RECORD.versioneNonTrovata });
      return { versione: done.number, modifiche: done.changes };
    }, res);
  });
}
