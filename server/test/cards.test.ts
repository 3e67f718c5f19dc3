/*
 * Drives the stamp card endpoint over HTTP and checks its replies together with the rows it leaves
 * in the database. One helper reads a card's count and the other adds a stamp; both start from the
 * same valid form, and a test changes only the fields it is about. A server is started afresh for
 * each test, so counts, history and failed attempts begin empty and the lockout tests cannot
 * affect one another. The tables are queried where the reply alone proves too little, for example
 * that a refusal stored nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setStaffPassword } from '../src/admin';
import { cardCode } from '../src/store/cardCodes';
import { cardFields, DEMO, json, PATHS, startTestServer, TEST_SCRYPT_N, type TestServer } from './helpers';

/**
 * The helpers read this variable at each call, so a test may put another server in it.
 */
let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(async () => {
  await server.close();
});

/**
 * Without arguments this reads the card that aggiungi stamps by default: type 1 of device-1. No
 * password is sent, since reading a count does not ask for one.
 */
const controlla = (codice = 'device-1', tipo = '1') =>
  server.post(PATHS.card, cardFields({ azione: 'controlla', password: undefined, codice_utente: codice, tipo_tessera: tipo }));
const aggiungi = (overrides: Partial<Record<string, string>> = {}) => server.post(PATHS.card, cardFields(overrides));
/** A short code: six characters, none of 0, O, 1 and I. */
const CODE = /^[2-9A-HJ-NP-Z]{6}$/;
/** The state reply of a card with `punti` stamps: the count and the card's short code. */
const state = (punti: number) => ({ punti, codice_tessera: expect.stringMatching(CODE) as unknown as string });

describe('getTessera.php controlla', () => {
  it('answers the collected count as a number, zero for a new card', async () => {
    const reply = await controlla('nuovo');
    expect(reply.status).toBe(200);
    expect(await json(reply)).toEqual(state(0));
  });

  it('keeps cards apart by app, card type and customer code', async () => {
    // The three cards end with 1, 2 and 0 stamps, so mixing up any two of them would show in the
    // counts.
    await aggiungi({ codice_utente: 'a', tipo_tessera: '1' });
    await aggiungi({ codice_utente: 'a', tipo_tessera: '2', puntipremio: '4' });
    await aggiungi({ codice_utente: 'a', tipo_tessera: '2', puntipremio: '4' });
    expect(await json(await controlla('a', '1'))).toEqual(state(1));
    expect(await json(await controlla('a', '2'))).toEqual(state(2));
    expect(await json(await controlla('b', '1'))).toEqual(state(0));
  });

  it("gives each card a short code of its own, the same before and after the card's first stamp", async () => {
    const code = async (codice: string, tipo = '1') => ((await json(await controlla(codice, tipo))) as { codice_tessera: string }).codice_tessera;
    const first = await code('telefono-nuovo');
    // The code is computed from app, card type and customer code, which is why it can be shown
    // before the card has a row.
    expect(first).toBe(cardCode(DEMO.app, 1, 'telefono-nuovo'));
    await aggiungi({ codice_utente: 'telefono-nuovo' });
    expect(await code('telefono-nuovo')).toBe(first);
    // The first stamp stores the code with the card; the row must hold the one already shown to
    // the customer.
    const [row] = await server.db.query<{ codice_breve: string }>('SELECT codice_breve FROM cards WHERE app_id = ? AND codice = ?', DEMO.app, 'telefono-nuovo');
    expect(row?.codice_breve).toBe(first);
    // Another card type of the same phone, and another phone, are other cards.
    expect(new Set([first, await code('telefono-nuovo', '2'), await code('telefono-altro')]).size).toBe(3);
  });

  it('gives a card whose code another card of the app already holds the next one, and keeps it', async () => {
    // A card kept earlier holds the code the new card's phone would get first.
    const taken = cardCode(DEMO.app, 1, 'telefono-b');
    // Written directly to the table, because two customer codes that lead to the same short code
    // are hard to come by through requests.
    await server.db.exec(`INSERT INTO cards (app_id, tipo, codice, punti, codice_breve) VALUES ('${DEMO.app}', 1, 'telefono-a', 2, '${taken}')`);
    // The last argument selects the candidate: left out it gives the first code, and 1 gives the
    // one tried after it.
    const next = cardCode(DEMO.app, 1, 'telefono-b', 1);
    expect(next).not.toBe(taken);
    // The code already taken is skipped even before the new card has a row. The stamp below must
    // then store this same code, or the customer would see it change.
    expect(await json(await controlla('telefono-b'))).toEqual({ punti: 0, codice_tessera: next });
    await aggiungi({ codice_utente: 'telefono-b' });
    expect(await json(await controlla('telefono-b'))).toEqual({ punti: 1, codice_tessera: next });
    expect(await json(await controlla('telefono-a'))).toEqual({ punti: 2, codice_tessera: taken });
  });

  // A count for an unknown app fails with status 400 and an error field, whereas a stamp for one
  // is answered 200 with a mex, as tested further down.
  it('refuses an unknown app with a JSON error', async () => {
    const reply = await server.post(PATHS.card, cardFields({ azione: 'controlla', id_app: '999' }));
    expect(reply.status).toBe(400);
    expect(await json(reply)).toHaveProperty('error');
  });
});

describe('getTessera.php aggiungi', () => {
  it('runs the cycle stamp → full → prize → reset, with a history row each', async () => {
    const replies: Record<string, unknown>[] = [];
    // The prize is at 8 stamps, so this makes ten calls, one after the other. Calls 1 to 8 fill
    // the card, the ninth hands over the prize and returns to 0, and the tenth starts again at 1.
    for (let i = 0; i < DEMO.prize + 2; i++) replies.push(await json(await aggiungi()));
    expect(replies.map((r) => r.bollini)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0, 1]);
    expect(replies[0]?.mex).toBe('Timbro aggiunto: 1 su 8.');
    expect(replies[7]?.mex).toMatch(/tessera completa/);
    expect(replies[8]?.mex).toBe('Premio consegnato! La tessera riparte da zero.');
    expect(await json(await controlla())).toEqual(state(1));
    // Ordered by id to get the rows as they were written. The prize has a row of its own with 0
    // points, so ten calls leave ten rows.
    const history = await server.db.query<{ evento: string; punti: number }>('SELECT evento, punti FROM card_history WHERE app_id = ? AND tipo = 1 AND codice = ? ORDER BY id',
      DEMO.app,
      'device-1',
    );
    expect(history.map((h) => `${h.evento}:${h.punti}`)).toEqual([
      ...[1, 2, 3, 4, 5, 6, 7, 8].map((n) => `timbro:${n}`),
      'premio:0',
      'timbro:1',
    ]);
  });

  it.each([
    ['the server card definition wins over a smaller puntipremio', '1', '2', 8],
    ['the server card definition wins over a larger puntipremio', '1', '50', 8],
    ['a card the server does not know follows puntipremio', '3', '2', 2],
  ])('%s', async (_name, tipo, puntipremio, prize) => {
    const counts: unknown[] = [];
    // Makes one call more than the prize needs. For type 3 with puntipremio 2 the counts are 1, 2,
    // 0; for type 1 they must reach 8 before the 0, whatever the request says.
    for (let i = 0; i <= prize; i++) counts.push((await json(await aggiungi({ tipo_tessera: tipo, puntipremio }))).bollini);
    expect(counts.at(-2)).toBe(prize);
    expect(counts.at(-1)).toBe(0);
  });

  it.each([
    ['a card the server does not know with no usable puntipremio', { tipo_tessera: '3', puntipremio: 'otto' }, 'Tessera non riconosciuta.'],
    ['an unknown app', { id_app: '999' }, 'App non registrata sul server.'],
    ['a missing password field', { password: undefined }, 'Richiesta non valida.'],
    ['a missing customer code', { codice_utente: undefined }, 'Richiesta non valida.'],
    ['a card type that is not a whole number', { tipo_tessera: 'uno' }, 'Richiesta non valida.'],
  ])('refuses %s with a mex and adds nothing', async (_name, overrides, mex) => {
    const reply = await aggiungi(overrides);
    // These refusals keep status 200, with the reason in mex and the count at 0.
    expect(reply.status).toBe(200);
    expect(await json(reply)).toMatchObject({ mex, bollini: 0 });
    expect(await server.db.query('SELECT * FROM card_history')).toEqual([]);
  });

  it('says so when the staff password is wrong or empty, and counts the attempt', async () => {
    // An empty password is judged like a wrong one and counted. Leaving the field out is an
    // invalid request instead, as in the table above.
    for (const password of ['sbagliata-123', '']) {
      expect(await json(await aggiungi({ password }))).toEqual({ mex: 'Password errata.', bollini: 0 });
    }
    expect(await server.db.query('SELECT codice FROM failed_attempts')).toHaveLength(2);
    expect(await json(await controlla())).toEqual(state(0));
  });

  it('locks a customer code after 5 wrong passwords in 15 minutes, without checking the password', async () => {
    for (let i = 0; i < 5; i++) await aggiungi({ password: `sbagliata-${i}00` });
    // This sixth call carries the right password and is still refused, so the lock must be decided
    // before the password is looked at.
    const locked = await json(await aggiungi());
    expect(locked.mex).toBe('Troppi tentativi con password errata. Riprova più tardi.');
    expect(await json(await controlla())).toEqual(state(0));
    // The refusal does not count as one more attempt.
    expect(await server.db.query('SELECT id FROM failed_attempts')).toHaveLength(5);
    // Another customer's card is still served.
    expect((await json(await aggiungi({ codice_utente: 'device-2' }))).bollini).toBe(1);
    // After the window the code may try again.
    server.clock.now += 15 * 60 * 1000 + 1;
    expect((await json(await aggiungi())).bollini).toBe(1);
  });

  it('locks a client address after 20 wrong passwords across customer codes', async () => {
    // The twenty customer codes are all different, with one failure each. None comes near its own
    // limit of 5, so only the address limit can refuse the next call.
    for (let i = 0; i < 20; i++) await aggiungi({ codice_utente: `code-${i % 5}-${i}`, password: 'sbagliata-000' });
    const locked = await json(await aggiungi({ codice_utente: 'mai-visto' }));
    expect(locked.mex).toBe('Troppi tentativi con password errata. Riprova più tardi.');
  });

  it('keeps the limits for wrong passwords sent all at once', async () => {
    // All twelve start before any has been answered. If attempts were counted and recorded without
    // regard to those still under way, more than five would get through; here five are judged and
    // seven find the code locked.
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => aggiungi({ password: 'sbagliata-000' }).then(json)),
    );
    expect(replies.filter((r) => r.mex === 'Password errata.')).toHaveLength(5);
    expect(await server.db.query('SELECT id FROM failed_attempts')).toHaveLength(5);
  });

  it('keeps the address limit for wrong passwords sent all at once across customer codes', async () => {
    // Thirty different codes keep the limit per code out of play: twenty passwords are judged and
    // ten calls are refused for the address.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => aggiungi({ codice_utente: `c-${i}`, password: 'sbagliata-000' }).then(json)),
    );
    expect(replies.filter((r) => r.mex === 'Password errata.')).toHaveLength(20);
    expect(await server.db.query('SELECT id FROM failed_attempts')).toHaveLength(20);
  });

  it('tells the staff when no password is set for the app', async () => {
    await server.close();
    // The first server has to be closed here because afterEach closes only the one the variable
    // holds at the end.
    server = await startTestServer();
    // Cleared while the server is running, so the missing password must be noticed at the request
    // and not only at start.
    await server.db.exec('UPDATE apps SET staff_hash = NULL');
    expect((await json(await aggiungi())).mex).toBe(
      'La password del personale non è ancora stata impostata per questa app.',
    );
  });

  it('accepts a new staff password once it is changed, and refuses the old one', async () => {
    // Changes the database directly, without telling the running server; the very next request
    // must already be judged by the new hash.
    await setStaffPassword(server.db.location, DEMO.app, 'nuova-password-1', { scryptN: TEST_SCRYPT_N });
    expect((await json(await aggiungi())).mex).toBe('Password errata.');
    expect((await json(await aggiungi({ password: 'nuova-password-1' }))).bollini).toBe(1);
  });
});

describe('staff passwords at rest', () => {
  it('are stored only as scrypt hashes', async () => {
    const [row] = await server.db.query<{ staff_hash: string }>('SELECT staff_hash FROM apps WHERE id = ?', DEMO.app);
    // The parameters are written out as literal numbers, so a change of the hashing settings used
    // in tests has to be repeated in this pattern.
    expect(row?.staff_hash).toMatch(/^scrypt\$1024\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(row?.staff_hash).not.toContain(DEMO.password);
  });

  it('refuse passwords shorter than 8 characters', async () => {
    // The password has five characters. The promise must be awaited, or the test would end before
    // the rejection is checked.
    await expect(setStaffPassword(server.db.location, DEMO.app, 'corta', { scryptN: TEST_SCRYPT_N })).rejects.toThrow(
      /almeno 8/,
    );
  });
});
