/*
 * Runs the card requests and the two server calls against a fake platform and a real
 * `ContentServer`, so the form fields, the mapping of answers and the dialogs are tested together
 * without a network. `setup` scripts the server's answer and hands back the app context. A test
 * then awaits `fetchState` or `promptAction` and reads what the fake recorded: requests, dialogs
 * shown, reloads and log lines. The `waiting` counter is imported from the progress module and not
 * rebuilt by `setup`, so a request left pending in one test would show up in the next.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { createFakePlatform, json, type FakeHttpAnswer } from '../platform/fake';
import { ContentServer } from '../core/server';
import { waiting } from '../core/progress';
import type { DataApp } from '@vetrina/record';
import { recordWith } from '../testing/records';
import { cardIndex, cardRequest, cards, fetchState, promptAction, stampFields, stateFields } from './card';
import { INERT } from './marking';
import { ERRORE_CONNESSIONE } from './texts';

// `punti` may be anything a record file holds, not only a text.
const record = (punti: unknown = '4'): DataApp =>
  recordWith({
    generali: { tavrelid: '55', pushipid: 'PUSHID' },
    tesserapunti: [
      { nome: 'Prima', testotessera: 'uno', punti: '10' },
      { nome: 'Seconda', testotessera: 'due', punti: punti as string },
    ],
  });

/**
 * The device is made ready here, because `fetchState` awaits `deviceReady` before anything else
 * and would otherwise never send. The request is for the second card: position 1 gives `tipo` 2,
 * and `punti` '4' gives `prize` 4, the numbers expected further down.
 */
function setup(answer: (body: string) => FakeHttpAnswer = () => json({ punti: 0 })) {
  const { platform, fake } = createFakePlatform();
  fake.uuid = 'dev-1';
  fake.ready();
  fake.http = (request) => answer(new URLSearchParams(request.form as [string, string][]).toString());
  const app = { platform, server: new ContentServer(platform.http, platform.log, 'http://server.test/') };
  const request = cardRequest(record(), 1, cards(record())[1]!);
  return { app, fake, request };
}

describe('what a card sends', () => {
  // The pairs are compared as a list, so their order counts: the password has to sit between
  // `azione` and `tipo_tessera`, and has to be absent, not empty, from a state request.
  it('sends app id, device, action, card type and prize points in order; the password only with a stamp', () => {
    const request = cardRequest(record(), 1, cards(record())[1]!);
    expect(request).toEqual({ appId: '55', tipo: 2, prize: 4 });
    expect(stateFields(request, 'dev-1')).toEqual([
      ['id_app', '55'],
      ['codice_utente', 'dev-1'],
      ['azione', 'controlla'],
      ['tipo_tessera', '2'],
      ['puntipremio', '4'],
    ]);
    // The blanks around the password must survive, since it is sent exactly as typed.
    expect(stampFields(request, 'dev-1', ' pw ')).toEqual([
      ['id_app', '55'],
      ['codice_utente', 'dev-1'],
      ['azione', 'aggiungi'],
      ['password', ' pw '],
      ['tipo_tessera', '2'],
      ['puntipremio', '4'],
    ]);
  });

  // Whatever cannot be read as a count from its first character becomes 0: '3.7' is cut to 3, but
  // ' 10' with its leading blank gives 0. A prize of 0 is harmless later on, because `markCard`
  // then has no stamp to walk over and the card cannot fill.
  it.each<[unknown, number]>([
    ['21', 21],
    ['3.7', 3],
    [' 10', 0],
    ['-2', 0],
    ['dieci', 0],
    [null, 0],
  ])('takes the prize points of punti %j as %i', (punti, prize) => {
    expect(cardRequest(record(punti), 1, cards(record(punti))[1]!).prize).toBe(prize);
  });

  // A list stands for a repeated route parameter, of which the first value is taken. The value
  // must consist of one to six digits and nothing else, so the sign in '-1' and the point in '1.5'
  // both lead to -1, the mark for no position.
  it.each<[unknown, number]>([
    ['0', 0],
    ['12', 12],
    [['1'], 1],
    ['-1', -1],
    ['1.5', -1],
    ['uno', -1],
    [undefined, -1],
  ])('reads the card position %j as %i', (param, index) => {
    expect(cardIndex(param)).toBe(index);
  });

  // Positions are counted after the filtering: 'A' is third in the record but comes out at index
  // 0. Code that looks a card up by position must therefore use this list and not the raw
  // `tesserapunti`.
  it('keeps only card entries that are objects', () => {
    const r = { ...record(), tesserapunti: [null, 'x', { nome: 'A', testotessera: '', punti: '2' }] } as unknown as DataApp;
    expect(cards(r).map((c) => c.nome)).toEqual(['A']);
    expect(cards({ ...record(), tesserapunti: 'nessuna' } as unknown as DataApp)).toEqual([]);
  });
});

describe('the state request', () => {
  // The prize is 4 in these rows. An empty object still counts as a reply, so its stamps respond
  // with 0 collected, while the failures give 0 with stamps that do not respond. The 500 row
  // carries `punti` 3 to show that the body of an error status is ignored. A reply that is not
  // JSON did arrive, hence no alert and `unreachable` false.
  it.each<[string, FakeHttpAnswer, { collected: number; full: boolean; stampsRespond: boolean; alert: boolean }]>([
    ['marks the collected stamps', json({ punti: 2 }), { collected: 2, full: false, stampsRespond: true, alert: false }],
    ['fills a card at the prize points', json({ punti: '4', mex: '' }), { collected: 4, full: true, stampsRespond: false, alert: false }],
    ['leaves the stamps responding without punti', json({}), { collected: 0, full: false, stampsRespond: true, alert: false }],
    ['shows the connection alert on no network', 'network', { collected: 0, full: false, stampsRespond: false, alert: true }],
    ['shows the connection alert on an error status', json({ punti: 3 }, 500), { collected: 0, full: false, stampsRespond: false, alert: true }],
    ['stays inert and silent on a reply that is not JSON', { status: 200, body: '<html>' }, { collected: 0, full: false, stampsRespond: false, alert: false }],
  ])('%s', async (_name, answer, expected) => {
    const { app, fake, request } = setup(() => answer);
    const { marks, unreachable } = await fetchState(app, request);
    expect(marks).toMatchObject({ collected: expected.collected, full: expected.full, stampsRespond: expected.stampsRespond });
    expect(unreachable).toBe(expected.alert);
    // `fetchState` does not wait for this alert to be closed, so the alert is looked up among the
    // recorded dialogs.
    expect(fake.shown.filter((d) => d.kind === 'plainAlert').map((d) => d.options.message)).toEqual(
      expected.alert ? [ERRORE_CONNESSIONE] : [],
    );
    // Exactly one request, in the failing rows too: `fetchState` does not retry by itself but
    // reports `unreachable` to its caller.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]).toMatchObject({ method: 'POST', url: 'http://server.test/configuratore/_ajax/getTessera.php' });
  });

  // Builds its own platform because `setup` has already made the device ready, and here the time
  // before that is what matters.
  it('waits for the device, then keeps the UI waiting until the reply', async () => {
    const { platform, fake } = createFakePlatform();
    // Assigned only when the fake receives the request, so it may be called only after the request
    // count has reached 1.
    let release!: (a: FakeHttpAnswer) => void;
    fake.http = () => new Promise((resolve) => (release = resolve));
    const app = { platform, server: new ContentServer(platform.http, platform.log, 'http://server.test/') };
    const pending = fetchState(app, { appId: '1', tipo: 1, prize: 3 });
    // Gives `fetchState` the chance to run as far as it can; without this the zero below would
    // prove nothing.
    await flushPromises();
    expect(fake.requests).toHaveLength(0);
    fake.ready();
    await flushPromises();
    expect(fake.requests).toHaveLength(1);
    expect(waiting.value).toBe(1);
    release(json({ punti: 1 }));
    expect((await pending).marks.collected).toBe(1);
    expect(waiting.value).toBe(0);
  });

  // The identity is read in the same `try` as the wait for the device, so its failure ends the
  // call before any request. `unreachable` stays false because the network was not at fault, and
  // no connection alert is due.
  it('stays inert when the device identity fails', async () => {
    const { app, fake, request } = setup();
    app.platform.device.getId = () => Promise.reject(new Error('nessun id'));
    expect(await fetchState(app, request)).toEqual({ marks: INERT, unreachable: false });
    expect(fake.requests).toHaveLength(0);
  });

  // With `online()` false a ready-made network failure takes the place of the post. It bypasses
  // `withProgress`, which is why `waiting` is 0, and then follows the path of a real network
  // failure to the alert.
  it('sends nothing while the platform knows there is no network: the alert at once, closed when asked', async () => {
    const { app, fake, request } = setup(() => json({ punti: 2 }));
    fake.setOnline(false);
    const close = new AbortController();
    expect(await fetchState(app, request, close.signal)).toEqual({ marks: INERT, unreachable: true });
    expect(fake.requests).toHaveLength(0);
    expect(waiting.value).toBe(0);
    const shown = fake.shown.find((d) => d.kind === 'plainAlert');
    expect(shown?.options).toMatchObject({ message: ERRORE_CONNESSIONE, signal: close.signal });
    // The same app and request work once the network is back: the online state is read on each
    // call and not remembered.
    fake.setOnline(true);
    expect((await fetchState(app, request)).marks.collected).toBe(2);
  });
});

describe('the prompt action', () => {
  // Comparing the whole list of dialogs also shows that nothing else opened. The order of the
  // labels matters, since `promptAction` takes button 1 as "OK".
  it('asks for the password in a masked prompt', async () => {
    const { app, fake, request } = setup();
    await promptAction(app, request);
    expect(fake.shown).toEqual([
      {
        kind: 'prompt',
        options: { message: 'Inserisci la tua password', title: 'Password', buttonLabels: ['OK', 'Exit'], inputType: 'password' },
      },
    ]);
  });

  // Buttons count from 1, and 0 means closed without one. Two separate decisions are tested: the
  // reload needs a successful reply that is a JSON object, the alert also needs `mex` to be a
  // non-empty text. So `mex` 5 reloads silently, while the list ['x'] stops before both.
  it.each<[string, number, FakeHttpAnswer, { sent: boolean; alert: string | null; reload: boolean }]>([
    ['Exit sends nothing', 2, json({ mex: 'x' }), { sent: false, alert: null, reload: false }],
    ['closing without a button sends nothing', 0, json({ mex: 'x' }), { sent: false, alert: null, reload: false }],
    ['OK shows the message and reloads', 1, json({ mex: 'Timbro aggiunto: 3 su 4.', bollini: 3 }), { sent: true, alert: 'Timbro aggiunto: 3 su 4.', reload: true }],
    ['markup in the message goes to the alert as it is', 1, json({ mex: '<b>Password</b> errata' }), { sent: true, alert: '<b>Password</b> errata', reload: true }],
    ['an empty message reloads without an alert', 1, json({ mex: '' }), { sent: true, alert: null, reload: true }],
    ['a reply without a message reloads without an alert', 1, json({ bollini: 2 }), { sent: true, alert: null, reload: true }],
    ['a message that is no text is not shown', 1, json({ mex: 5 }), { sent: true, alert: null, reload: true }],
    ['no network changes nothing', 1, 'network', { sent: true, alert: null, reload: false }],
    ['an error status changes nothing', 1, json({ mex: 'Richiesta non valida.' }, 400), { sent: true, alert: null, reload: false }],
    ['a reply that is not JSON changes nothing', 1, { status: 200, body: 'ok' }, { sent: true, alert: null, reload: false }],
    ['a JSON reply that is no object changes nothing', 1, json(['x']), { sent: true, alert: null, reload: false }],
  ])('%s', async (_name, button, answer, expected) => {
    const { app, fake, request } = setup(() => answer);
    // The input is filled in even for "Exit" and for closing, to show that a typed password is
    // dropped unless "OK" was pressed.
    fake.answers.prompt = () => ({ buttonIndex: button, input: 'segreta' });
    await promptAction(app, request);
    expect(fake.requests).toHaveLength(expected.sent ? 1 : 0);
    if (expected.sent) {
      const body = new URLSearchParams(fake.requests[0]!.form as [string, string][]);
      expect([...body.keys()]).toEqual(['id_app', 'codice_utente', 'azione', 'password', 'tipo_tessera', 'puntipremio']);
      expect(body.get('password')).toBe('segreta');
      expect(body.get('azione')).toBe('aggiungi');
    }
    // The password prompt is recorded in the same list, so only dialogs of kind `alert` are
    // compared.
    const alerts = fake.shown.filter((d) => d.kind === 'alert');
    expect(alerts.map((d) => d.options)).toEqual(
      expected.alert === null ? [] : [{ message: expected.alert, title: 'Avviso', buttonName: 'OK' }],
    );
    expect(fake.reloads).toBe(expected.reload ? 1 : 0);
  });

  // The field is left out only for `undefined`, so an empty text is still sent and the server
  // gives the verdict. `get` would return null, not '', if the field were missing.
  it('sends an empty password as well', async () => {
    const { app, fake, request } = setup(() => json({ mex: 'Password errata.' }));
    fake.answers.prompt = () => ({ buttonIndex: 1, input: '' });
    await promptAction(app, request);
    expect(new URLSearchParams(fake.requests[0]!.form as [string, string][]).get('password')).toBe('');
  });

  // The alert's promise never settles, so if `promptAction` awaited it this test would run into
  // its time limit.
  it('reloads at once, without waiting for the alert to be closed', async () => {
    const { app, fake, request } = setup(() => json({ mex: 'Premio consegnato!' }));
    fake.answers.prompt = () => ({ buttonIndex: 1, input: 'pw' });
    fake.answers.alert = () => new Promise<void>(() => undefined);
    await promptAction(app, request);
    expect(fake.reloads).toBe(1);
  });

  // First requires that something was logged, since an empty log would pass the second check
  // trivially. The pattern looks for the password itself and for two field names that would betray
  // a logged form body.
  it('never writes the password or the body to the log', async () => {
    const { app, fake, request } = setup(() => json({ mex: 'ok' }));
    fake.answers.prompt = () => ({ buttonIndex: 1, input: 'pw-riservata' });
    await promptAction(app, request);
    expect(fake.logs.length).toBeGreaterThan(0);
    expect(fake.logs.join('\n')).not.toMatch(/pw-riservata|password=|codice_utente/);
  });
});
