/*
 * Drives controllaDati over the fake platform, from the welcome alert through the e-mail popup and
 * the server check to what the reply leads to: a registration page, a stored record with a reload,
 * or nothing. setup scripts the popup answers and the server's reply, and the tests then read the
 * dialogs, requests, opened pages, stored values and reloads the fake recorded. The stored
 * bc_primoAvvio divides the runs: only the exact text 'false' takes the silent path of a
 * recognised customer. Two pure helpers that judge the reply are tested first, on their own.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, json, type FakeHttpAnswer } from '../platform/fake';
import type { PopupResult } from '../platform/popups';
import type { HttpRequest } from '../platform/http';
import { createAppContext } from '../core/context';
import { recordWith } from '../testing/records';
import { Buoncompleanno, BENVENUTO, firstCompleteRecord, risultatoVero, useBuoncompleanno, UTENTE_RICONOSCIUTO } from './buoncompleanno';

const UUID = 'uuid-42';
/**
 * A function, so that each setup gets its own record. The tavrelid is sent as idapp, and the
 * pushipid becomes the first half of the push identifier: PUSH77 and uuid-42 give PUSH77_uuid-42.
 */
const record = () => recordWith({ generali: { nomeapp: 'Centro Prova', tavrelid: '77', pushipid: 'PUSH77' } });

/**
 * A record that passes the completeness check; the tests spread it and spoil or replace one field
 * at a time.
 */
const complete = { id: '9', nome: 'Anna', cognome: 'Neri', datadinascita: '1990-04-12', email: 'anna@example.it', sesso: 'F' };
/**
 * The values the server echoes in DATIinINGRESSO, under the same five names and in the same order
 * as the query of the check.
 */
const inputs = (mail: string) => ({ action: 'controllaMail', mail, idapp: '77', pushIpIdentifier: `PUSH77_${UUID}`, devID: UUID });

function setup(options: { popups?: Array<Partial<PopupResult>>; reply?: (request: HttpRequest) => FakeHttpAnswer } = {}) {
  const { platform, fake } = createFakePlatform();
  // Copied because shift empties the list, and the caller's array must stay as it was.
  const popups = [...(options.popups ?? [])];
  // Popups are answered in list order. Once the list is used up, shift gives undefined, the spread
  // adds nothing and the default remains: no button pressed, which ends the run instead of asking
  // for ever.
  fake.answers.popup = () => ({ buttonIndex: null, value: '', ...popups.shift() });
  fake.http = options.reply ?? (() => 'network');
  const app = createAppContext({ platform, record: record(), contentServerUrl: 'http://server.test/' });
  const service = new Buoncompleanno(app);
  const kinds = () => fake.shown.map((d) => d.kind);
  // A plain copy of the whole persistent store, so that toEqual also fails on a key that should
  // not have been written.
  const stored = () => Object.fromEntries(fake.persistent.values);
  return { app, fake, service, kinds, stored };
}

/**
 * The index follows the order of the popup's buttons: 0 is "Ignora", 1 is "OK".
 */
const ok = (value: string): Partial<PopupResult> => ({ buttonIndex: 1, value });
const ignora: Partial<PopupResult> = { buttonIndex: 0, value: '' };

describe('the check reply', () => {
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    ['1', true],
    ['true', false],
    [false, false],
    [0, false],
    ['SI', false],
    [undefined, false],
  ])('RISULTATO %j counts as %s', (value, expected) => {
    // Only true, 1 and '1' count. The text 'true' does not, although it would be truthy in a plain
    // condition.
    expect(risultatoVero(value)).toBe(expected);
  });

  it.each<[string, unknown, boolean]>([
    ['a complete first record', [complete], true],
    ['only the first record is read', [{ ...complete, sesso: '' }, complete], false],
    ['an empty sesso', [{ ...complete, sesso: '' }], false],
    ['a missing id', [{ ...complete, id: undefined }], false],
    ['a numeric id', [{ ...complete, id: 9 }], true],
    ['no records', [], false],
    ['a first entry that is no object', ['x', complete], false],
    ['a QUERY that is an object', { 0: complete }, false],
    ['a QUERY that is a text', 'anna', false],
    ['no QUERY', undefined, false],
  ])('%s', (_name, query, usable) => {
    // Only usable or not is compared. A good second record does not make up for a bad first one:
    // with an empty sesso in the first entry the result is null. An id may be a number as well as
    // a text.
    expect(firstCompleteRecord({ QUERY: query }) !== null).toBe(usable);
  });
});

describe('controllaDati, a customer not yet recognised', () => {
  it('welcomes, asks for the e-mail in the popup and checks it with the server', async () => {
    // One "Ignora" is enough to end the run after the first popup.
    const { fake, service, kinds } = setup({ popups: [ignora] });
    await service.controllaDati(UUID);
    expect(kinds()).toEqual(['alert', 'popup']);
    expect(fake.shown[0]!.options).toEqual({ message: BENVENUTO, title: 'Avviso', buttonName: 'OK' });
    // The alert above is compared with the constant itself and would pass with any wording; this
    // line pins the text, final line break included.
    expect(BENVENUTO).toBe('Benvenuto, completa la tua scheda cliente per avere accesso a tutti i servizi.\n');
    expect(fake.shown[1]!.options).toEqual({
      title: 'Centro Prova',
      message: 'Inserisci la tua mail',
      input: { type: 'text', value: '' },
      buttons: [
        { label: 'Ignora' },
        { label: 'OK', style: 'primary', bold: true, refuseWhenEmpty: true, className: 'ruolo-fondo1' },
      ],
    });
    expect(fake.requests).toHaveLength(0);
    // The identifier is set even though no request was sent.
    expect(service.pushIpIdentifier).toBe(`PUSH77_${UUID}`);
  });

  it('sends the trimmed address with its query parameters in order', async () => {
    // The spaces and the line break around the address must not reach the server or the store,
    // only the popup's remembered text.
    const { fake, service, stored } = setup({ popups: [ok('  anna@example.it \n')], reply: () => json({ RISULTATO: false }) });
    await service.controllaDati(UUID);
    expect(fake.requests).toEqual([
      {
        method: 'GET',
        url: 'http://server.test/configuratore/_ajax/getInfo.php',
        query: [
          ['action', 'controllaMail'],
          ['mail', 'anna@example.it'],
          ['idapp', '77'],
          ['pushIpIdentifier', `PUSH77_${UUID}`],
          ['devID', UUID],
        ],
      },
    ]);
    // The address is stored although the reply recognises nobody, and bc_primoAvvio stays unset,
    // so the next entry welcomes again.
    expect(stored()).toEqual({ bc_email: 'anna@example.it' });
    // The popup shows the text last typed when it opens again.
    expect(service.emailInput).toBe('  anna@example.it \n');
  });

  it('shows "Valore campo errato." for an invalid address and asks again with an empty line', async () => {
    // The first answer lacks a domain and is refused; the second is accepted, and the failed
    // request after it changes nothing that is checked here.
    const { fake, service, kinds, stored } = setup({ popups: [ok('anna@'), ok('anna@example.it')], reply: () => 'network' });
    await service.controllaDati(UUID);
    expect(kinds()).toEqual(['alert', 'popup', 'popupAlert', 'popup']);
    expect(fake.shown[2]!.options).toEqual({ title: 'Avviso', message: 'Valore campo errato.' });
    // The refused text is not offered again for correction: the second popup opens empty.
    expect(fake.shown[3]).toMatchObject({ options: { input: { value: '' } } });
    expect(stored()).toEqual({ bc_email: 'anna@example.it' });
  });

  it('ends on "Ignora" after an invalid address, storing and sending nothing', async () => {
    const { fake, service, kinds, stored } = setup({ popups: [ok('anna rossi'), ignora] });
    await service.controllaDati(UUID);
    expect(kinds()).toEqual(['alert', 'popup', 'popupAlert', 'popup']);
    expect(fake.requests).toHaveLength(0);
    // The address is judged before it is stored, so a refused one leaves no bc_email behind.
    expect(stored()).toEqual({});
  });

  it('treats a failing popup as cancelled', async () => {
    const { fake, service, kinds } = setup();
    // The rejection must not come out of controllaDati, nor lead to a second popup.
    fake.answers.popup = () => Promise.reject(new Error('popup'));
    await service.controllaDati(UUID);
    expect(kinds()).toEqual(['alert', 'popup']);
    expect(fake.requests).toHaveLength(0);
  });

  // QUERY is empty because this branch needs only the mail in DATIinINGRESSO; without one no page
  // is opened.
  const incomplete = (dati: unknown) => json({ RISULTATO: true, TIPO: 'incompleto', DATIinINGRESSO: dati, QUERY: [] });
  // The extra fields are spread last, so a row can replace RISULTATO or QUERY and keep the rest of
  // a recognising reply.
  const recognised = (extra: Record<string, unknown> = {}) =>
    json({ RISULTATO: true, TIPO: 'completo', DATIinINGRESSO: inputs('anna@example.it'), QUERY: [complete], ...extra });

  // Each reply to the check, and what follows it.
  it.each<[string, FakeHttpAnswer, { opened: string[]; stored: Record<string, string>; alerts: number; reloads: number }]>([
    [
      'an incomplete record opens the registration page with the mail the server received',
      incomplete(inputs('Anna@Example.it')),
      {
        opened: [
          'http://server.test/configuratore/_ajax/registrazionebase.php?action=registrazioneBase&mail=Anna%40Example.it&idapp=77&pushIpIdentifier=PUSH77_uuid-42&devID=uuid-42',
        ],
        stored: { bc_email: 'anna@example.it' },
        alerts: 1,
        reloads: 0,
      },
    ],
    ['an incomplete record without DATIinINGRESSO opens nothing', incomplete(undefined), { opened: [], stored: { bc_email: 'anna@example.it' }, alerts: 1, reloads: 0 }],
    ['an incomplete record without a mail opens nothing', incomplete({ action: 'x' }), { opened: [], stored: { bc_email: 'anna@example.it' }, alerts: 1, reloads: 0 }],
    [
      'a complete record is stored, recognised and reloads',
      recognised(),
      {
        opened: [],
        stored: { bc_email: 'anna@example.it', bc_primoAvvio: 'false', bc_nome: 'Anna', bc_cognome: 'Neri', bc_dob: '1990-04-12', bc_sesso: 'F' },
        alerts: 2,
        reloads: 1,
      },
    ],
    ['RISULTATO 1 counts as true', recognised({ RISULTATO: 1 }), { opened: [], stored: expect.objectContaining({ bc_primoAvvio: 'false' }), alerts: 2, reloads: 1 }],
    ['RISULTATO "true" is no success', recognised({ RISULTATO: 'true' }), { opened: [], stored: { bc_email: 'anna@example.it' }, alerts: 1, reloads: 0 }],
    ['a record with an empty sesso is not used', recognised({ QUERY: [{ ...complete, sesso: '' }] }), { opened: [], stored: { bc_email: 'anna@example.it' }, alerts: 1, reloads: 0 }],
    ['a QUERY that is not a list is not used', recognised({ QUERY: complete }), { opened: [], stored: { bc_email: 'anna@example.it' }, alerts: 1, reloads: 0 }],
    ['a status other than 200 fails the check', json({ RISULTATO: true, TIPO: 'completo', QUERY: [complete] }, 201), { opened: [], stored: { bc_email: 'anna@example.it' }, alerts: 1, reloads: 0 }],
    ['an error status fails the check', json({ RISULTATO: true, TIPO: 'incompleto', DATIinINGRESSO: inputs('a@b.it') }, 500), { opened: [], stored: { bc_email: 'anna@example.it' }, alerts: 1, reloads: 0 }],
    ['a reply that is not JSON fails the check', { status: 200, body: 'RISULTATO' }, { opened: [], stored: { bc_email: 'anna@example.it' }, alerts: 1, reloads: 0 }],
    ['no network fails the check', 'network', { opened: [], stored: { bc_email: 'anna@example.it' }, alerts: 1, reloads: 0 }],
  ])('%s', async (_name, answer, expected) => {
    // The same address is typed for every row, and bc_email is expected even when the check fails,
    // because it is stored whatever the reply is.
    const { fake, service, stored } = setup({ popups: [ok('anna@example.it')], reply: () => answer });
    await service.controllaDati(UUID);
    // The page address takes the mail from DATIinINGRESSO, with the capitals the server received,
    // while bc_email keeps the spelling typed in the popup.
    expect(fake.opened).toEqual(expected.opened);
    expect(stored()).toEqual(expected.stored);
    const alerts = fake.shown.filter((d) => d.kind === 'alert');
    // One alert is the welcome alone; two mean that the customer was also told of being
    // recognised.
    expect(alerts).toHaveLength(expected.alerts);
    if (expected.alerts === 2) expect(alerts[1]!.options).toEqual({ message: UTENTE_RICONOSCIUTO, title: 'Avviso', buttonName: 'OK' });
    expect(fake.reloads).toBe(expected.reloads);
  });

  it('stores the record e-mail and reloads only once "Utente riconosciuto." is closed', async () => {
    // The record's e-mail differs from the typed one only in its capitals, which is enough to show
    // which of the two ends up stored.
    const { fake, service } = setup({ popups: [ok('anna@example.it')], reply: () => recognised({ QUERY: [{ ...complete, email: 'ANNA@example.it' }] }) });
    let close!: () => void;
    // Only the recognition alert is held open; for the welcome the function returns undefined,
    // which lets the run go on at once.
    fake.answers.alert = (options) => (options.message === UTENTE_RICONOSCIUTO ? new Promise<void>((r) => (close = r)) : undefined);
    const run = service.controllaDati(UUID);
    // A timer fires after the pending promise steps have run, so by now the run has reached the
    // held alert.
    await new Promise((r) => setTimeout(r, 0));
    expect(fake.persistent.values.get('bc_email')).toBe('ANNA@example.it');
    // The record is already stored, but reloading now would take the open alert away from the
    // customer.
    expect(fake.reloads).toBe(0);
    close();
    await run;
    expect(fake.reloads).toBe(1);
  });

  it('waits for the welcome alert to be closed before asking', async () => {
    const { fake, service, kinds } = setup({ popups: [ignora] });
    let close!: () => void;
    // The same function holds whichever alert opens; in this run the welcome is the only one.
    fake.answers.alert = () => new Promise<void>((r) => (close = r));
    const run = service.controllaDati(UUID);
    await new Promise((r) => setTimeout(r, 0));
    expect(kinds()).toEqual(['alert']);
    close();
    await run;
    expect(kinds()).toEqual(['alert', 'popup']);
  });

  it.each<[string, string | undefined]>([
    ['missing', undefined],
    ['"true"', 'true'],
    ['"False"', 'False'],
  ])('welcomes again while bc_primoAvvio is %s', async (_name, value) => {
    const { fake, service, kinds } = setup({ popups: [ignora] });
    // For the missing case the key is left out of the store altogether, not set to undefined.
    if (value !== undefined) fake.persistent.values.set('bc_primoAvvio', value);
    await service.controllaDati(UUID);
    // The comparison is exact: 'False' with a capital still counts as a first start.
    expect(kinds()).toEqual(['alert', 'popup']);
  });
});

describe('controllaDati, when the card screen is left', () => {
  // A dialog that never settles: only the abort signal can end the run, so a run that ignored it
  // would hang at the await below.
  const pending = () => new Promise<never>(() => undefined);

  it.each([
    ['the welcome', [], 'alert', ['alert']],
    ['the e-mail popup', [], 'popup', ['alert', 'popup']],
    ['the refusal of an invalid address', [ok('anna@')], 'popupAlert', ['alert', 'popup', 'popupAlert']],
  ] as const)('while %s is open: it closes, the run ends, and the next entry welcomes again', async (_name, popups, open, shown) => {
    // The rows are read-only through as const, hence the copy. Each names the popup answers needed
    // to reach its dialog, the kind left open and the dialogs shown by then.
    const { fake, service, kinds, stored } = setup({ popups: [...popups] });
    fake.answers[open] = pending;
    const screen = new AbortController();
    const run = service.controllaDati(UUID, screen.signal);
    // The rows need a different number of steps to reach their dialog, so the abort waits until
    // that dialog is up.
    await vi.waitFor(() => expect(kinds()).toEqual(shown));
    screen.abort();
    await run;
    // Leaving must not bring up a further dialog, such as the popup after the welcome or a new
    // popup after the refusal.
    expect(kinds()).toEqual(shown);
    expect(fake.requests).toEqual([]);
    expect(stored()).toEqual({});

    // Both answers are set again whichever one was pending. The popupAlert can stay as it is,
    // since "Ignora" ends this run before one could open.
    fake.answers.alert = () => undefined;
    fake.answers.popup = () => ignora as PopupResult;
    // An aborted signal stays aborted, so the new entry needs a controller of its own.
    await service.controllaDati(UUID, new AbortController().signal);
    expect(kinds()).toEqual([...shown, 'alert', 'popup']);
  });

  it('a check already sent goes on to its end', async () => {
    let reply!: (answer: FakeHttpAnswer) => void;
    const { fake, service, stored } = setup({ popups: [ok('anna@example.it')] });
    // The reply is held back so that the abort falls between the request and its answer.
    fake.http = () => new Promise<FakeHttpAnswer>((r) => (reply = r));
    const screen = new AbortController();
    const run = service.controllaDati(UUID, screen.signal);
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    screen.abort();
    reply(json({ RISULTATO: true, TIPO: 'completo', QUERY: [complete] }));
    await run;
    // Once the check is sent the signal no longer stops the run: the record is stored and the app
    // reloads as if the screen were still open.
    expect(stored()).toMatchObject({ bc_primoAvvio: 'false', bc_email: 'anna@example.it' });
    expect(fake.reloads).toBe(1);
  });
});

describe('controllaDati, a recognised customer', () => {
  it.each<[string, FakeHttpAnswer]>([
    ['a recognising reply', json({ RISULTATO: true, TIPO: 'completo', QUERY: [{ ...complete, nome: 'Altro' }] })],
    ['an incomplete reply', json({ RISULTATO: true, TIPO: 'incompleto', DATIinINGRESSO: inputs('anna@example.it') })],
    ['no network', 'network'],
  ])('sends the stored e-mail once and ignores %s', async (_name, answer) => {
    // The stored name differs from the one in the recognising reply, so a reply that was wrongly
    // applied would show in the store.
    const { fake, service, stored } = setup({ reply: () => answer });
    fake.persistent.values.set('bc_primoAvvio', 'false');
    fake.persistent.values.set('bc_email', 'anna@example.it');
    fake.persistent.values.set('bc_nome', 'Anna');
    await service.controllaDati(UUID);
    // This path is silent: neither the welcome nor a failed request brings up a dialog.
    expect(fake.shown).toEqual([]);
    // The request is still sent, although its reply changes nothing on the device.
    expect(fake.requests).toHaveLength(1);
    expect(fake.requests[0]!.query).toContainEqual(['mail', 'anna@example.it']);
    expect(fake.opened).toEqual([]);
    expect(fake.reloads).toBe(0);
    expect(stored()).toEqual({ bc_primoAvvio: 'false', bc_email: 'anna@example.it', bc_nome: 'Anna' });
  });

  it('does nothing at all without a stored e-mail', async () => {
    const { fake, service } = setup();
    // Recognised but without bc_email: there is no address to send, and the customer is not asked
    // for one.
    fake.persistent.values.set('bc_primoAvvio', 'false');
    await service.controllaDati(UUID);
    expect(fake.shown).toEqual([]);
    expect(fake.requests).toEqual([]);
  });
});

describe('the service instance', () => {
  it('is one per run, and shows the text last typed when the popup opens at the next entry', async () => {
    const { app, fake } = setup({ popups: [ok(' anna@example.it'), ignora], reply: () => 'network' });
    const first = useBuoncompleanno(app);
    // The same app object gives the same instance, which is what carries the typed text from one
    // entry to the next.
    expect(useBuoncompleanno(app)).toBe(first);
    await first.controllaDati(UUID);
    // The first check failed for lack of network, so nobody is recognised and the second entry
    // asks again.
    await useBuoncompleanno(app).controllaDati('uuid-2');
    const popups = fake.shown.filter((d) => d.kind === 'popup');
    // The remembered text keeps its leading space: the popup shows what was typed, not the trimmed
    // address that was sent.
    expect(popups.map((p) => p.options.input?.value)).toEqual(['', ' anna@example.it']);
    // The device id and the push identifier follow the latest call, not the one that created the
    // instance.
    expect(first.deviceUuid).toBe('uuid-2');
    expect(first.pushIpIdentifier).toBe('PUSH77_uuid-2');
  });
});
