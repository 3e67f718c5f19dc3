// The record editor over real HTTP, on each engine: the draft saved on the
// revision it was based on (a save on an older one is a conflict that
// changes nothing), the publish as a numbered version served whole at
// /app/<id>/, the restore as a new version, the checker refusing what the
// build refuses, pictures read by their bytes, another app's owner kept out,
// and the owner's preview, which answers reads and sends nothing.

import { readFileSync } from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseRecordText } from '@vetrina/record';
import { BAD_RECORDS } from '@vetrina/record/testing';
import { ENDPOINTS } from '@vetrina/record/endpoints';
import { saveConsoleUser } from '../src/admin';
import { loadSettings, loadWebAppSettings, REPO_ROOT } from '../src/settings';
import { recordExport, recordPublish, recordVersions } from '../src/webapp/admin';
import { consoleCall, consoleLogin, DEMO, startTestServer, TEST_SCRYPT_N, type Session, type TestServer } from './helpers';
import { testProgram } from './program';

const PASSWORD = 'console-prova-2026';
const OWNER = 'titolare@101.example.it';
const OTHER = 'titolare@202.example.it';
const DEMO_FOLDER = path.join(REPO_ROOT, 'businesses', 'demo');
/**
 * Parsed once from the same folder that beforeAll publishes as version 1, so the first draft can
 * be compared with it. The object is shared between tests; change a clone, not this one.
 */
const DEMO_RECORD = parseRecordText(readFileSync(path.join(DEMO_FOLDER, 'data', 'dataapp.js'), 'utf8')) as Record<string, unknown>;

/**
 * Keeps the web app settings next to the server, because a later test calls recordPublish directly
 * and must hand it the same programDir the running server uses.
 */
let server: TestServer & { webApp: ReturnType<typeof loadWebAppSettings> };
let owner: Session;
let other: Session;
/**
 * Relative to the console API: consoleCall is given paths without the /console/api prefix, which
 * is why the tests that use fetch directly write it out.
 */
const base = `/apps/${DEMO.app}/record`;
/**
 * The default session is read when a call is made, not when this line runs, so it picks up the
 * owner that beforeAll logs in. An undefined body leaves the key out altogether instead of passing
 * an empty one.
 */
const call = (method: string, p: string, body?: unknown, session = owner) => consoleCall(server.url, method, p, { session, ...(body === undefined ? {} : { body }) });

/**
 * What both reading and saving the draft answer. The revision is the token to send back with the
 * next save or publish, and pictures is keyed by the place of the picture in the app, such as
 * img/generali/logo.png.
 */
interface DraftReply {
  revision: number;
  record: Record<string, unknown>;
  pictures: Record<string, { hash: string; url: string }>;
  report: { errors: unknown[]; warnings: unknown[] };
  published: { version: number } | null;
}

/**
 * Tests start from this instead of assuming a revision, since they share one server and each save
 * moves the number on.
 */
async function draft(): Promise<DraftReply> {
  const reply = await call('GET', base);
  expect(reply.status).toBe(200);
  return (await reply.json()) as DraftReply;
}

/**
 * A save takes place and hash only, while the reply also carries a url for each picture, so this
 * cuts the reply down to the form the PUT body needs.
 */
const hashes = (d: DraftReply) => Object.fromEntries(Object.entries(d.pictures).map(([p, v]) => [p, v.hash]));
/**
 * A cast, not a copy: the array returned is the one inside the record, so writing to an element
 * changes the record itself. That is why the tests clone a record before editing it.
 */
const services = (record: Record<string, unknown>) => record.servizi as { titolo: string; testocorto: string }[];

/** The served record, parsed, with its validator. */
async function served(appId = DEMO.app): Promise<{ status: number; record?: Record<string, unknown>; etag: string | null }> {
  // Fetched without a session, as a customer's app does. The body is parsed only on a success
  // status, so an error reply gives a status without a record instead of a parse failure.
  const reply = await fetch(`${server.url}app/${appId}/data/dataapp.js`);
  return { status: reply.status, etag: reply.headers.get('etag'), ...(reply.ok ? { record: parseRecordText(await reply.text()) as Record<string, unknown> } : {}) };
}

/** Everything the record editor keeps for an app, to compare before and after a refused request. */
async function editorState(appId = DEMO.app): Promise<string> {
  // The audit table is among them, so a refused request must not leave a log line either. Ordering
  // by the first two columns keeps the row order stable, without which two equal states could give
  // different strings. The apps table is not covered.
  const tables = ['record_drafts', 'record_versions', 'webapp_files', 'webapp_published', 'record_pictures', 'console_audit'];
  return JSON.stringify(await Promise.all(tables.map((t) => server.db.query(`SELECT * FROM ${t} WHERE app_id = ? ORDER BY 1, 2`, appId))));
}

// One server serves all the tests below, which therefore build on each other's drafts and versions
// in the order written. The order here matters too: the program folder goes into the server's
// settings, and the users must exist before they can log in. The limit of 180 seconds replaces the
// test runner's much shorter default for hooks.
beforeAll(async () => {
  const programDir = await testProgram();
  const webApp = { ...loadWebAppSettings({}), programDir };
  // The spread copies own properties only, so close, db and url have to be own properties of what
  // the helper returns; methods on a prototype would be lost.
  server = { ...(await startTestServer({ webApp })), webApp };
  // Gives the second owner an app of their own, so a refusal further down comes from asking for
  // someone else's app and not from having none.
  await server.db.exec("INSERT INTO apps (id, nome) VALUES ('202', 'Altro negozio')");
  await saveConsoleUser(server.db.location, { email: OWNER, role: 'owner', apps: [DEMO.app], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  await saveConsoleUser(server.db.location, { email: OTHER, role: 'owner', apps: ['202'], password: PASSWORD }, { scryptN: TEST_SCRYPT_N });
  // The demo's folder as version 1, as `npm run admin -- record-publish` does it.
  await recordPublish(server.db.location, { ...loadSettings({}), publicUrl: server.url, webApp: { ...loadWebAppSettings({}), programDir } }, DEMO.app, DEMO_FOLDER);
  owner = await consoleLogin(server.url, OWNER, PASSWORD);
  other = await consoleLogin(server.url, OTHER, PASSWORD);
}, 180_000);

// The hook runs even when beforeAll failed before assigning the server; the optional call then
// does nothing instead of adding a second error to the first.
afterAll(() => server?.close());

describe('the draft', () => {
  // Has to stay the first test that saves or publishes: it expects version 1 and a draft equal to
  // the demo record.
  it('starts as the published version and saves on the revision it was based on; an older revision is a conflict that changes nothing', async () => {
    const first = await draft();
    expect(first.record).toEqual(DEMO_RECORD);
    expect(first.published?.version).toBe(1);
    expect(first.report.errors).toEqual([]);

    // The clone leaves first.record as it was loaded, which the second tab's save below starts
    // from.
    const record = structuredClone(first.record);
    services(record)[0]!.testocorto = 'Prezzo di prova 99 €';
    const saved = await call('PUT', base, { revision: first.revision, record, pictures: hashes(first) });
    expect(saved.status).toBe(200);
    const second = (await saved.json()) as DraftReply;
    expect(second.revision).toBe(first.revision + 1);

    // A second tab still on the first revision.
    const before = await editorState();
    // Both tabs loaded the same revision, say 5. The first save made it 6, so this one, still
    // sending 5, is one behind and must not replace the text saved in between.
    const stale = structuredClone(first.record);
    services(stale)[0]!.testocorto = "dall'altra scheda";
    const conflict = await call('PUT', base, { revision: first.revision, record: stale, pictures: hashes(first) });
    expect(conflict.status).toBe(409);
    const refused = (await conflict.json()) as { error: string; revisione: number };
    expect(refused.error).toMatch(/modificata in un'altra scheda o da un altro utente \(titolare@101\.example\.it, /);
    // The refusal carries the current revision, not the one that was sent, so the client learns
    // how far the draft has moved.
    expect(refused.revisione).toBe(second.revision);
    expect(await editorState()).toBe(before);
    expect(services((await draft()).record)[0]!.testocorto).toBe('Prezzo di prova 99 €');
  });

  // Bodies are functions because the revision and hashes are known only once the server runs,
  // while this table is built when the tests are collected. Each case breaks one thing: the
  // misplaced picture uses a hash the app does have, and the unknown picture has a well-formed
  // hash at a place the app does have. A missing revision is a malformed request, 400; the others
  // are unacceptable content, 422.
  it.each([
    ['no revision', (d: DraftReply) => ({ record: d.record, pictures: hashes(d) }), 400],
    ['a record that is a list', (d: DraftReply) => ({ revision: d.revision, record: [], pictures: hashes(d) }), 422],
    ['a picture at a place the app has none', (d: DraftReply) => ({ revision: d.revision, record: d.record, pictures: { ...hashes(d), 'img/altro.png': Object.values(hashes(d))[0] } }), 422],
    ['a picture the app never had', (d: DraftReply) => ({ revision: d.revision, record: d.record, pictures: { ...hashes(d), 'img/gallery/1.png': 'a'.repeat(64) } }), 422],
  ])('refuses %s, changing nothing', async (_name, body, status) => {
    const current = await draft();
    const before = await editorState();
    const reply = await call('PUT', base, body(current));
    expect(reply.status).toBe(status);
    // Requires at least one character that is not a space, so an empty error text would fail.
    expect(((await reply.json()) as { error: string }).error).toMatch(/\S/);
    expect(await editorState()).toBe(before);
  });
});

describe('publish and restore', () => {
  // Worked through from the state beforeAll leaves: version 1 is served, this publish makes 2, and
  // restoring 1 makes 3, whose record equals that of 1.
  it('publishes the draft as the next version, served whole; a restore makes a new version with the old record', async () => {
    const current = await draft();
    // Taken from the served record, not from the draft, which still holds the unpublished price
    // saved by an earlier test. This is the value the restore has to bring back.
    const priceBefore = services((await served()).record!)[0]!.testocorto;
    const record = structuredClone(current.record);
    services(record)[0]!.testocorto = 'Nuovo prezzo 42 €';
    const saved = (await (await call('PUT', base, { revision: current.revision, record, pictures: hashes(current) })).json()) as DraftReply;
    const { etag: before } = await served();

    const published = await call('POST', `${base}/publish`, { revision: saved.revision });
    expect(published.status).toBe(200);
    const { versione, modifiche } = (await published.json()) as { versione: number; modifiche: string[] };
    // The draft has been saved more than once by now, but each time the same service was edited,
    // so one service counts as changed.
    expect(modifiche).toEqual(['Servizi: 1 modificato']);
    const now = await served();
    expect(services(now.record!)[0]!.testocorto).toBe('Nuovo prezzo 42 €');
    // A client that kept the old validator would otherwise be told that its copy is still current
    // after the publish.
    expect(now.etag).not.toBe(before);
    // The page and the worker's precache list name this record, not the one before.
    const worker = await (await fetch(`${server.url}app/${DEMO.app}/sw.js`)).text();
    const record2 = await (await fetch(`${server.url}app/${DEMO.app}/data/dataapp.js`)).text();
    const { createHash } = await import('node:crypto');
    // The digest is computed here from the text just served, so the test fails if the worker's
    // list was built from another record. A stale revision would leave installed apps on the
    // cached file, since a precache fetches an entry again only when its revision changes.
    expect(worker).toContain(`{url:"data/dataapp.js",revision:"${createHash('md5').update(record2).digest('hex')}"}`);

    const restored = await call('POST', `${base}/versions/${versione - 1}/restore`);
    expect(restored.status).toBe(200);
    const restore = (await restored.json()) as { versione: number; modifiche: string[] };
    expect(restore.versione).toBe(versione + 1);
    expect(restore.modifiche[0]).toBe(`Ripristino della versione ${versione - 1}`);
    expect(services((await served()).record!)[0]!.testocorto).toBe(priceBefore);
    // The restore replaces the draft as well as the served record; otherwise the next publish
    // would bring the abandoned text back.
    expect(services((await draft()).record)[0]!.testocorto).toBe(priceBefore);

    // Versions are never rewritten: every one is there, newest first, and says what changed.
    const list = (await (await call('GET', `${base}/versions`)).json()) as { number: number; changes: string[]; restoredFrom: number | null; author: string }[];
    // With versione 2 the expected list is 3, 2, 1: the restore, the publish, then versione - 1
    // older numbers counting down to 1. A gap or a reused number would fail.
    expect(list.map((v) => v.number)).toEqual([versione + 1, versione, ...Array.from({ length: versione - 1 }, (_, i) => versione - 1 - i)]);
    expect(list[0]).toMatchObject({ restoredFrom: versione - 1, author: OWNER });
    // Version 2 can still be read with its own text although version 3 has replaced it on the
    // public address.
    const old = (await (await call('GET', `${base}/versions/${versione}`)).json()) as { record: Record<string, unknown> };
    expect(services(old.record)[0]!.testocorto).toBe('Nuovo prezzo 42 €');
    const lines = await recordVersions(server.db.location, DEMO.app);
    // The command prints newest first too, and marks as published the version made by the restore,
    // not the one it was copied from.
    expect(lines[0]).toMatch(new RegExp(`^${versione + 1} \\(pubblicata\\)  `));
    // Each publish and restore is in the audit log with its number.
    const audit = (await (await call('GET', `/apps/${DEMO.app}/audit`)).json()) as { action: string; detail: string }[];
    // Cuts each detail at its first colon, so only the version numbers are compared and not the
    // list of changes that may follow. The matcher ignores order and other entries, because
    // earlier actions are in the same log.
    expect(audit.map((a) => `${a.action}: ${a.detail.split(':')[0]}`)).toEqual(
      expect.arrayContaining([`versione ripristinata: versione ${versione + 1} dalla ${versione - 1}`, `versione pubblicata: versione ${versione}`]),
    );
  });

  it('lists the served pictures with the hashes of their bytes, which the native apps check them by', async () => {
    const { createHash } = await import('node:crypto');
    const list = (await (await fetch(`${server.url}app/${DEMO.app}/data/immagini.json`)).json()) as Record<string, { hash: string; width: number }>;
    expect(Object.keys(list)).toEqual(expect.arrayContaining(['img/generali/logo.png', 'img/gallery/1.png']));
    // The hash is taken from the bytes as downloaded, so it proves that the list and the served
    // files agree, not just that the list matches the database. The path in the second argument of
    // expect names the picture when a case fails.
    for (const path of ['img/generali/logo.png', 'img/gallery/1.png']) {
      const bytes = Buffer.from(await (await fetch(`${server.url}app/${DEMO.app}/${path}`)).arrayBuffer());
      expect(createHash('sha256').update(bytes).digest('hex'), path).toBe(list[path]!.hash);
    }
    // Asked from the native app's origin, with the validator readable there.
    const native = await fetch(`${server.url}app/${DEMO.app}/data/dataapp.js`, { headers: { origin: 'capacitor://localhost' } });
    expect(native.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // ETag is not among the headers a cross-origin script may read by default. Unless it is
    // exposed, the native app could not send it back as in the next request, which gets 304 and no
    // body.
    expect(native.headers.get('access-control-expose-headers')).toBe('ETag');
    const again = await fetch(`${server.url}app/${DEMO.app}/data/dataapp.js`, { headers: { origin: 'capacitor://localhost', 'if-none-match': native.headers.get('etag')! } });
    expect(again.status).toBe(304);
  });

  it('publishes only the revision the owner saw: a draft moved on since is a conflict', async () => {
    const current = await draft();
    const before = await editorState();
    // One less than the current revision stands for an owner whose page was loaded before the last
    // save. The draft itself is valid, so only the revision can be the cause of the refusal.
    const reply = await call('POST', `${base}/publish`, { revision: current.revision - 1 });
    expect(reply.status).toBe(409);
    expect(await editorState()).toBe(before);
  });

  // The same table the build's tests stop the build with.
  it.each(BAD_RECORDS.map((bad) => [bad.name, bad] as const))('refuses to publish a record the build refuses: %s', async (_name, bad) => {
    const current = await draft();
    const record = structuredClone(current.record);
    bad.change(record);
    const pictures = hashes(current);
    // The one kind of case where the fault lies in the pictures and not in the record's own
    // fields.
    if (bad.withoutLogo) delete pictures['img/generali/logo.png'];
    // The draft accepts a record with errors, so the owner can save unfinished work; the checker
    // stops it at the publish. The revision returned here is the one the publish must name.
    const saved = (await (await call('PUT', base, { revision: current.revision, record, pictures })).json()) as DraftReply;
    // Taken after the save, which does change the draft. From here on the refused publish may
    // change nothing.
    const before = await editorState();
    const servedBefore = await served();
    const reply = await call('POST', `${base}/publish`, { revision: saved.revision });
    expect(reply.status).toBe(422);
    const { errori } = (await reply.json()) as { errori: Record<string, string> };
    // Errors are keyed by the place in the record they belong to, so the right message at the
    // wrong place fails as well.
    expect(errori[bad.place]).toContain(bad.message);
    expect(await editorState()).toBe(before);
    expect(await served()).toEqual(servedBefore);
    // Back to the good record for the next case.
    await call('PUT', base, { revision: saved.revision, record: current.record, pictures: hashes(current) });
  });
});

describe('pictures', () => {
  it('fits an upload to its place as a PNG with a WebP twin, and refuses what is no picture', async () => {
    // A photo: smooth light and shade, as a camera takes it, 2400 pixels a side.
    const side = 2400;
    const pixels = Buffer.alloc(side * side * 3);
    // The value swings by at most 100 around 128, so it stays between 28 and 228 and fits a byte.
    // Pixel i takes the three bytes from i * 3, all set to the same value, which makes the picture
    // grey.
    for (let i = 0; i < side * side; i++) pixels.fill(Math.round(128 + 100 * Math.sin(i / 997) * Math.cos((i % side) / 113)), i * 3, i * 3 + 3);
    const photo = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
    const reply = await call('POST', `${base}/pictures?posto=img/gallery/2.png`, photo);
    expect(reply.status).toBe(201);
    const picture = (await reply.json()) as { hash: string; width: number; height: number; contentType: string; url: string };
    // The 2400 by 2400 JPEG comes back at half the side and in another format, so the hash is that
    // of the stored PNG, not of the upload.
    expect(picture).toMatchObject({ width: 1200, height: 1200, contentType: 'image/png' });
    // The url in the reply is complete for a browser, while consoleCall wants the path without the
    // API prefix.
    const stored = await consoleCall(server.url, 'GET', picture.url.replace('/console/api', ''), { session: owner });
    expect((await sharp(Buffer.from(await stored.arrayBuffer())).metadata()).format).toBe('png');
    // The reply does not mention the twin, so it is looked up in the database, where the row of
    // the PNG refers to it by its hash.
    const [row] = await server.db.query<{ webp: string | null }>('SELECT webp FROM record_pictures WHERE app_id = ? AND hash = ?', DEMO.app, picture.hash);
    expect(row?.webp).toMatch(/^[0-9a-f]{64}$/);

    // Neither can be decoded: one is plain text, the other stops after nine bytes, just past the
    // PNG signature. A check of the first bytes alone would let the second through.
    for (const [what, body] of [['a text', Buffer.from('non sono una foto')], ['a damaged PNG', Buffer.concat([photo.subarray(0, 0), Buffer.from('89504e470d0a1a0a00', 'hex')])]] as const) {
      const refused = await call('POST', `${base}/pictures?posto=img/gallery/2.png`, body);
      expect(refused.status, what).toBe(422);
    }
    // A good photo, so the refusal can only come from the place. Climbing out of the img folder is
    // answered like any other place the app does not have.
    const nowhere = await call('POST', `${base}/pictures?posto=img/../../x.png`, photo);
    expect(nowhere.status).toBe(422);
    // Begins with a valid photo and is padded by 21 MiB, 22,020,096 bytes, over 20 MB however a
    // megabyte is counted. Only the size can be the cause, and it has its own status, 413, and
    // message.
    const huge = await call('POST', `${base}/pictures?posto=img/gallery/2.png`, Buffer.concat([photo, Buffer.alloc(21 * 1024 * 1024)]));
    expect(huge.status).toBe(413);
    expect(((await huge.json()) as { error: string }).error).toBe("L'immagine supera 20 MB.");
  });
});

describe('the record commands', () => {
  it('write a version as a business folder that the build takes, and refuse a folder the checker refuses, changing nothing', async () => {
    const { promises: fs } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const out = await fs.mkdtemp(path.join(tmpdir(), 'vetrina-esporta-'));
    try {
      // Version 1 is the one beforeAll published from the demo folder, so the export can be
      // compared with that folder whatever later tests have published.
      const { pictures } = await recordExport(server.db.location, DEMO.app, 1, out);
      // Compares the text character for character, which is stricter than comparing parsed
      // records: layout and quoting have to survive storage and export.
      expect(await fs.readFile(path.join(out, 'data', 'dataapp.js'), 'utf8')).toBe(readFileSync(path.join(DEMO_FOLDER, 'data', 'dataapp.js'), 'utf8'));
      expect(pictures).toBeGreaterThan(10);
      // What the build checks first finds nothing to stop it.
      const { checkBusiness } = await import('../../tools/lib/check');
      const { ASSETS_DIR } = await import('../../tools/lib/paths');
      expect((await checkBusiness(out, { assetsDir: ASSETS_DIR })).errors).toEqual([]);
      expect(await fs.readFile(path.join(out, 'img', 'generali', 'logo.png'))).toEqual(readFileSync(path.join(DEMO_FOLDER, 'img', 'generali', 'logo.png')));
      // A folder that holds a record already is not written over.
      await expect(recordExport(server.db.location, DEMO.app, 1, out)).rejects.toThrow(/esiste già/);

      // The exported folder with a card of no stamps: refused with the checker's error, nothing changed.
      const file = path.join(out, 'data', 'dataapp.js');
      // Without the g flag only the first match is replaced, which is why the error is expected at
      // tesserapunti[0]. If the demo's text stopped matching the pattern, the folder would stay
      // valid and the publish would no longer be refused.
      await fs.writeFile(file, (await fs.readFile(file, 'utf8')).replace(/"punti": "\d+"/, '"punti": "dieci"'));
      const before = await editorState();
      const settings = { ...loadSettings({}), publicUrl: server.url, webApp: server.webApp };
      // The s flag lets the dots cross line breaks, since the checker's lines and the closing
      // sentence belong to one message.
      await expect(recordPublish(server.db.location, settings, DEMO.app, out)).rejects.toThrow(/errore: tesserapunti\[0\]\.punti: .*pubblicazione rifiutata: il record ha errori, nulla è cambiato/s);
      expect(await editorState()).toBe(before);
    } finally {
      await fs.rm(out, { recursive: true, force: true });
    }
  });
});

describe("the registration page's privacy notice", () => {
  it('is saved at once, with an audit line, and a text too long is refused changing nothing', async () => {
    const path = `/apps/${DEMO.app}/privacy`;
    // The spaces at both ends are dropped, while the blank line in the middle stays, because it
    // separates paragraphs on the registration page.
    expect((await call('PUT', path, { testo: '  Titolare: Centro Benessere Aurora.\n\nDati usati per la tessera.  ' })).status).toBe(200);
    expect(await (await call('GET', path)).json()).toEqual({ testo: 'Titolare: Centro Benessere Aurora.\n\nDati usati per la tessera.' });
    const [row] = await server.db.query<{ privacy_testo: string }>('SELECT privacy_testo FROM apps WHERE id = ?', DEMO.app);
    expect(row?.privacy_testo).toBe('Titolare: Centro Benessere Aurora.\n\nDati usati per la tessera.');
    const audit = (await (await call('GET', `/apps/${DEMO.app}/audit`)).json()) as { action: string }[];
    expect(audit.map((a) => a.action)).toContain('informativa della registrazione modificata');
    const before = await editorState();
    const refused = await call('PUT', path, { testo: 'x'.repeat(20001) });
    expect(refused.status).toBe(422);
    expect(await editorState()).toBe(before);
    // Read again separately because the notice is stored in the apps table, which editorState does
    // not look at.
    expect(((await (await call('GET', path)).json()) as { testo: string }).testo).toBe('Titolare: Centro Benessere Aurora.\n\nDati usati per la tessera.');
  });
});

describe("another app's owner", () => {
  // The table is built before any server exists, so it uses constants only. The last path, once
  // its dots are resolved, is the app's anteprima address. A 404 does not confirm that the app
  // exists, as a 403 would.
  it.each([
    ['GET', base, undefined],
    ['PUT', base, { revision: 1, record: DEMO_RECORD, pictures: {} }],
    ['POST', `${base}/publish`, { revision: 1 }],
    ['GET', `${base}/versions`, undefined],
    ['POST', `${base}/versions/1/restore`, undefined],
    ['GET', `${base}/../anteprima/`, undefined],
  ])('gets 404 for %s %s and changes nothing', async (method, p, body) => {
    const before = await editorState();
    const reply = await call(method, p, body, other);
    expect(reply.status).toBe(404);
    expect(await editorState()).toBe(before);
  });
});

describe("the owner's preview", () => {
  const preview = `/apps/${DEMO.app}/anteprima/`;

  it('is the real app on the draft, framed by the console only, and its content server sends nothing', async () => {
    const current = await draft();
    const record = structuredClone(current.record);
    // Edits the title of the second service, which no earlier test has touched or published, so
    // draft and served record must differ there.
    services(record)[1]!.titolo = 'Titolo della bozza';
    await call('PUT', base, { revision: current.revision, record, pictures: hashes(current) });

    const page = await call('GET', preview);
    expect(page.status).toBe(200);
    expect(page.headers.get('x-frame-options')).toBe('SAMEORIGIN');
    const html = await page.text();
    expect(html).toContain('"preview":true');
    // The page must call the content server under the preview's own path; with the public address,
    // the app shown in the frame would send real messages and stamps.
    expect(html).toContain(`${server.url}console/api/apps/${DEMO.app}/anteprima/server/`);
    const shown = parseRecordText(await (await call('GET', `${preview}data/dataapp.js`)).text()) as Record<string, unknown>;
    expect(services(shown)[1]!.titolo).toBe('Titolo della bozza');
    // The published app is not the draft.
    expect(services((await served()).record!)[1]!.titolo).not.toBe('Titolo della bozza');
    // Without the session, nothing.
    expect((await fetch(`${server.url}console/api${preview}`)).status).toBe(401);

    const srv = `${preview}server/`;
    const form = (fields: Record<string, string>) => ({ body: new URLSearchParams(fields).toString() });
    // The app's endpoints take form fields, so the request is built by hand, with the session
    // cookie and the origin a browser would add itself. The origin is derived through URL because
    // server.url ends in a slash and an origin does not.
    const post = (endpoint: string, fields: Record<string, string>) =>
      fetch(`${server.url}console/api${srv}${endpoint}`, {
        method: 'POST',
        headers: { cookie: owner.cookie, origin: new URL(server.url).origin, 'content-type': 'application/x-www-form-urlencoded' },
        ...form(fields),
      });
    // Reads the outbox of every app, so a message filed under the wrong one would show up too.
    const outbox = async () => server.db.query('SELECT id FROM outbox');
    const sentBefore = await outbox();
    const offers = await post(ENDPOINTS.offerte, { id: '999' });
    expect(offers.status).toBe(200);
    expect(Array.isArray(await offers.json())).toBe(true);
    // Recipient and, in the next request, shop password are the demo's real ones, so what holds
    // the message and the stamp back is the preview and not a wrong value.
    const contact = await post(ENDPOINTS.contact, { userName: 'A', userEmail: 'a@example.it', userSubject: 'S', userMessage: 'M', sendto: DEMO.contact });
    expect(await contact.json()).toMatchObject({ type: 'error', text: expect.stringContaining('Anteprima') });
    const stamp = await post(ENDPOINTS.tessera, { azione: 'aggiungi', id_app: DEMO.app, tipo_tessera: '1', codice_utente: 'x', puntipremio: '8', password: DEMO.password });
    expect(await stamp.json()).toMatchObject({ bollini: 0 });
    expect(await outbox()).toEqual(sentBefore);
    expect(await server.db.query('SELECT * FROM cards WHERE codice = ?', 'x')).toEqual([]);
    // A page from elsewhere posting into the preview is refused.
    const foreign = await fetch(`${server.url}console/api${srv}${ENDPOINTS.contact}`, { method: 'POST', headers: { cookie: owner.cookie, origin: 'https://altro.example', 'content-type': 'application/x-www-form-urlencoded' }, ...form({ a: '1' }) });
    expect(foreign.status).toBe(403);
  });
});
