/*
 * Runs the login service against a fake platform whose popups, stores and HTTP replies are
 * scripted. setUp builds a new service with empty stores, so each call of it stands for a new run
 * of the app. Tests queue popup answers and set the server's reply, call the service, then compare
 * the dialogs shown, the requests sent and what is left in the stores. The table of replies is run
 * from two starting states, and a second getStato call reveals the login state kept inside the
 * service.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform, json, type FakeHttpAnswer } from '../platform/fake';
import { DialogDismissed } from '../platform/dialogs';
import { ContentServer } from '../core/server';
import { recordWith } from '../testing/records';
import type { HttpRequest } from '../platform/http';
import type { PopupResult } from '../platform/popups';
import { createLogin, DataRequestFailed, LoginCheckFailed, type LoginResult } from './login';
import { DEVI_AUTENTICARTI, EMAIL_NON_VALIDA, TESTO_PROMPT } from './texts';

const ADDRESS = 'giulia.rossi@example.it';
/**
 * Differs from ADDRESS so that a check shows whether the stored or the typed address was sent.
 */
const STORED = 'anna@example.it';
const TOKEN = 'tok-3f9a61c2';
const MEX = 'Apri il link che ti abbiamo inviato.';
const APP_ID = '4217';

function setUp() {
  const { platform, fake } = createFakePlatform();
  const datiapp = recordWith({ generali: { nomeapp: 'Centro Prova', pushipid: 'X', tavrelid: APP_ID } });
  const login = createLogin({ platform, datiapp, server: new ContentServer(platform.http, platform.log, 'http://s.test/') });
  const answers: PopupResult[] = [];
  // Answers are taken in queue order. An empty queue answers as Cancel, which ends the prompt
  // loop, so an unplanned prompt cannot go round forever.
  fake.answers.popup = () => answers.shift() ?? { buttonIndex: 0, value: '' };
  // The address and the token are read from different stores, the persistent and the protected
  // one. A missing value becomes null, so the result can be compared with toEqual.
  const stored = () => ({
    email: fake.persistent.values.get('email') ?? null,
    token: fake.protectedStore.values.get('token') ?? null,
  });
  // Counts account checks alone: data requests go to the same URL and differ in their action.
  const checks = () => fake.requests.filter((r) => r.query?.some(([k, v]) => k === 'action' && v === 'controllaMail'));
  const sentEmail = (r: HttpRequest) => r.query?.find(([k]) => k === 'email')?.[1];
  return { fake, login, answers, stored, checks, sentEmail };
}

/**
 * The index is the button's place in the prompt's list: 0 is Cancel, 1 is OK.
 */
const ok = (value: string): PopupResult => ({ buttonIndex: 1, value });
const cancel: PopupResult = { buttonIndex: 0, value: '' };

/**
 * 'fails' stands for a rejection with LoginCheckFailed; a refused login is an ordinary result with
 * stato false.
 */
type Outcome = LoginResult | 'fails';

// The account check's replies and what each one gives.
const REPLIES: Array<[string, FakeHttpAnswer, Outcome, 'stored' | 'removed' | 'unchanged']> = [
  ['SI/SI', json({ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN: 'tok-new', MEX: '' }), { stato: true, mex: '' }, 'stored'],
  ['SI/NO', json({ PRESENTE: 'SI', ATTIVATO: 'NO', MEX }), { stato: false, mex: MEX }, 'removed'],
  ['NO/NO', json({ PRESENTE: 'NO', ATTIVATO: 'NO', MEX }), { stato: false, mex: MEX }, 'removed'],
  ['NO/SI', json({ PRESENTE: 'NO', ATTIVATO: 'SI', TOKEN: 't', MEX }), 'fails', 'unchanged'],
  ['lower-case si/si', json({ PRESENTE: 'si', ATTIVATO: 'si', TOKEN: 't' }), 'fails', 'unchanged'],
  ['SI/SI without TOKEN', json({ PRESENTE: 'SI', ATTIVATO: 'SI' }), 'fails', 'unchanged'],
  ['missing ATTIVATO', json({ PRESENTE: 'SI', MEX }), 'fails', 'unchanged'],
  ['a list', json([{ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN: 't' }]), 'fails', 'unchanged'],
  ['a text', json('SI'), 'fails', 'unchanged'],
  ['a body that is not JSON', { status: 200, body: '<html>' }, 'fails', 'unchanged'],
  ['an error status', json({ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN: 't' }, 500), 'fails', 'unchanged'],
  ['no connection', 'network', 'fails', 'unchanged'],
];

describe('getStato: stored state × account check reply', () => {
  const starts = [
    ['nothing stored (prompts)', null],
    ['an address stored from an earlier run', STORED],
  ] as const;
  for (const [startName, storedEmail] of starts) {
    describe(startName, () => {
      // Twelve replies from two starting states make 24 cases. The last column says what happens
      // to the stored login: replaced, removed, or left as it was.
      it.each(REPLIES)('%s', async (_name, reply, outcome, effect) => {
        const { fake, login, answers, stored, checks, sentEmail } = setUp();
        if (storedEmail) {
          fake.persistent.values.set('email', storedEmail);
          fake.protectedStore.values.set('token', TOKEN);
        } else {
          answers.push(ok(ADDRESS));
        }
        // A fixed reply serves every request of the first call; it is replaced before the second
        // one.
        fake.http = () => reply;
        // Taken before the call, because the 'unchanged' cases compare against it. With nothing
        // stored, it holds two nulls.
        const before = stored();
        const current = storedEmail ?? ADDRESS;

        const result = login.getStato();
        if (outcome === 'fails') await expect(result).rejects.toBeInstanceOf(LoginCheckFailed);
        else await expect(result).resolves.toEqual(outcome);

        // A stored address must suppress the prompt; otherwise exactly one appears, since the
        // queued address is accepted the first time.
        expect(fake.shown.filter((s) => s.kind === 'popup')).toHaveLength(storedEmail ? 0 : 1);
        expect(checks().map(sentEmail)).toEqual([current]);
        // An accepted login stores the address that was checked, typed or stored, with the token
        // from the reply. With STORED and the SI/SI reply, tok-new therefore replaces TOKEN.
        const after = { stored: { email: current, token: 'tok-new' }, removed: { email: null, token: null }, unchanged: before };
        expect(stored()).toEqual(after[effect]);

        // The next call shows the state the reply left: logged in (no request,
        // no prompt), an address still to confirm (a check, no prompt) or none (a prompt).
        fake.http = () => json({ PRESENTE: 'NO', ATTIVATO: 'NO', MEX });
        // Queued in all cases but used only if the next call opens a prompt.
        answers.push(cancel);
        const popups = () => fake.shown.filter((s) => s.kind === 'popup').length;
        // Both counts are taken now so that the differences below cover the second call alone.
        const [popupsBefore, checksBefore] = [popups(), checks().length];
        const next = await login.getStato();
        // A failed check leaves a stored address in place, to be checked again. A typed address
        // was never stored, so the same failure leads back to the prompt, as a refusal does.
        const state = effect === 'stored' ? 'logged in' : effect === 'unchanged' && storedEmail ? 'to confirm' : 'no address';
        expect({ prompts: popups() - popupsBefore, checks: checks().length - checksBefore }).toEqual(
          { 'logged in': { prompts: 0, checks: 0 }, 'to confirm': { prompts: 0, checks: 1 }, 'no address': { prompts: 1, checks: 0 } }[state],
        );
        if (state === 'logged in') expect(next).toEqual({ stato: true, mex: '' });
      });
    });
  }

  it('a confirmed run answers without a request, and logout makes the next call prompt again', async () => {
    const { fake, login, answers, stored, checks } = setUp();
    fake.http = () => json({ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN, MEX: '' });
    answers.push(ok(ADDRESS));
    await login.getStato();
    // The address is stored and confirmed in this run, so the answer comes without the server.
    expect(await login.getStato()).toEqual({ stato: true, mex: '' });
    expect(checks()).toHaveLength(1);

    await login.logout();
    expect(stored()).toEqual({ email: null, token: null });
    answers.push(cancel);
    expect(await login.getStato()).toEqual({ stato: false, mex: DEVI_AUTENTICARTI });
    // One prompt for the first login and one after logout. The service looks for a stored address
    // before its own confirmed flag, so clearing the stores is enough to bring the prompt back.
    expect(fake.shown.filter((s) => s.kind === 'popup')).toHaveLength(2);
    expect(checks()).toHaveLength(1);
  });

  // A new service starts unconfirmed even when a token is stored. The check is therefore sent, and
  // its token replaces the old one.
  it('renews the token at the first check of every run', async () => {
    const first = setUp();
    first.fake.persistent.values.set('email', STORED);
    first.fake.protectedStore.values.set('token', 'old');
    first.fake.http = () => json({ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN: 'fresh' });
    await first.login.getStato();
    expect(first.stored()).toEqual({ email: STORED, token: 'fresh' });
  });

  it('does not merge calls: each sends its own check and the reply that arrives last decides', async () => {
    const { fake, login, answers, stored, checks } = setUp();
    const pending: Array<(a: FakeHttpAnswer) => void> = [];
    // Holds each request open, so that the test can choose the order of the replies.
    fake.http = () => new Promise<FakeHttpAnswer>((resolve) => pending.push(resolve));
    answers.push(ok(ADDRESS), ok(ADDRESS));
    const a = login.getStato();
    const b = login.getStato();
    // The check goes out only after several awaited steps (stored address, prompt, device id), so
    // the test waits until both requests are pending.
    await expect.poll(() => pending.length).toBe(2);
    // The second call is refused first, which clears the stores. The first call's confirmation
    // then arrives and stores its login, so the final state is logged in although the later call
    // was refused.
    pending[1]!(json({ PRESENTE: 'SI', ATTIVATO: 'NO', MEX }));
    await b;
    pending[0]!(json({ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN }));
    await a;
    expect(checks()).toHaveLength(2);
    expect(stored()).toEqual({ email: ADDRESS, token: TOKEN });
  });
});

describe('the e-mail prompt', () => {
  // Pins the whole popup, including button order, because the service tells Cancel from OK by
  // index alone.
  it('shows the app name, the text, an empty e-mail input, "Cancel" and a bold primary "OK" that refuses an empty input', async () => {
    const { fake, login, answers } = setUp();
    answers.push(cancel);
    expect(await login.getStato()).toEqual({ stato: false, mex: DEVI_AUTENTICARTI });
    expect(fake.shown).toEqual([
      {
        kind: 'popup',
        options: {
          title: 'Centro Prova',
          message: TESTO_PROMPT,
          input: { type: 'email', value: '' },
          buttons: [
            { label: 'Cancel', style: 'plain' },
            { label: 'OK', style: 'primary', bold: true, refuseWhenEmpty: true },
          ],
        },
      },
    ]);
    // Cancelling returns before the check is built, so nothing is sent and nothing is stored.
    expect(fake.requests).toEqual([]);
    expect(fake.persistent.values.size + fake.protectedStore.values.size).toBe(0);
  });

  // The third case carries a valid address but a null index. Only index 1 accepts the input, so
  // even that address is ignored and the prompt comes back.
  it.each<[string, PopupResult]>([
    ['a refused address', ok('mario@rossi')],
    ['an address with a plus sign', ok('a+b@example.it')],
    ['a popup closed without a button', { buttonIndex: null, value: ADDRESS }],
  ])('%s shows "Email non valida", then a fresh prompt; a later cancel still cancels', async (_n, first) => {
    const { fake, login, answers } = setUp();
    answers.push(first, cancel);
    expect(await login.getStato()).toEqual({ stato: false, mex: DEVI_AUTENTICARTI });
    expect(fake.shown.map((s) => s.kind)).toEqual(['popup', 'popupAlert', 'popup']);
    expect(fake.shown[1]!.options).toEqual({ title: 'Avviso', message: EMAIL_NON_VALIDA });
    expect(fake.requests).toEqual([]);
  });

  it('asks as often as needed and sends the accepted address without surrounding blanks', async () => {
    const { fake, login, answers, checks, sentEmail } = setUp();
    // Two refusals give three prompts with two alerts between them. The third answer is trimmed
    // before it is validated, and the trimmed form is the one sent.
    answers.push(ok('x'), ok('y@'), ok(`  ${ADDRESS} `));
    fake.http = () => json({ PRESENTE: 'NO', ATTIVATO: 'NO', MEX });
    expect(await login.getStato()).toEqual({ stato: false, mex: MEX });
    expect(fake.shown.map((s) => s.kind)).toEqual(['popup', 'popupAlert', 'popup', 'popupAlert', 'popup']);
    expect(checks().map(sentEmail)).toEqual([ADDRESS]);
  });
});

describe('the e-mail prompt of a screen that is left', () => {
  it.each([
    ['the prompt', ['popup']],
    ['the "Email non valida" alert', ['popup', 'popupAlert']],
  ])('left during %s: it closes, getStato fails with DialogDismissed and nothing is sent', async (_n, kinds) => {
    const { fake, login, checks } = setUp();
    // A promise that never settles stands for a dialog the customer leaves open, so that only the
    // abort can end it.
    const never = () => new Promise<never>(() => undefined);
    // With one expected dialog the prompt itself stays open. With two, the prompt returns a
    // refused address and the alert stays open.
    fake.answers.popup = kinds.length === 1 ? never : () => ok('mario@rossi');
    fake.answers.popupAlert = never;
    const screen = new AbortController();
    const result = login.getStato(screen.signal);
    await expect.poll(() => fake.shown.map((s) => s.kind)).toEqual(kinds);
    // The prompt and the alert must both receive the screen's own signal; a dialog without it
    // would stay up after the screen is left.
    expect(fake.shown.every((s) => s.options.signal === screen.signal)).toBe(true);
    screen.abort();
    await expect(result).rejects.toBeInstanceOf(DialogDismissed);
    expect(checks()).toEqual([]);
    // The rejection leaves the prompt loop, so no further prompt opens after the abort.
    expect(fake.shown).toHaveLength(kinds.length);
  });
});

describe('requests', () => {
  // Query parameters are compared as ordered pairs. The data requests place the token between
  // device and id_app, while the account check sends none.
  it.each([
    ['without a push device id (the platform device identity)', undefined, '00000000-0000-4000-8000-000000000000'],
    ['with a push device id', 'dev-77', 'dev-77'],
  ])('%s: the three requests carry their parameters in order, the app id last', async (_n, devId, device) => {
    const { fake, login, answers } = setUp();
    // Left unset in the first case, so the service falls back to the platform's device identity.
    if (devId) fake.session.values.set('dev_id', devId);
    answers.push(ok(ADDRESS));
    // The action is the second pair of the query, hence index 1 and then its value.
    fake.http = (r) =>
      r.query?.[1]?.[1] === 'controllaMail' ? json({ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN }) : json({ nome: 'Giulia' });
    await login.getStato();
    expect(await login.getAbbonamento()).toEqual({ nome: 'Giulia' });
    await login.getAppuntamenti();
    expect(fake.requests.map((r) => [r.method, r.url, r.query])).toEqual([
      ['GET', 'http://s.test/Apps_Service/lumbrook/_ajax/checkMail.php', [['email', ADDRESS], ['action', 'controllaMail'], ['device', device], ['id_app', APP_ID]]],
      [
        'GET',
        'http://s.test/Apps_Service/lumbrook/_ajax/checkMail.php',
        [['email', ADDRESS], ['action', 'controllaAbbonamento'], ['device', device], ['token', TOKEN], ['id_app', APP_ID]],
      ],
      [
        'GET',
        'http://s.test/Apps_Service/lumbrook/_ajax/checkMail.php',
        [['email', ADDRESS], ['action', 'controllaAppuntamenti'], ['device', device], ['token', TOKEN], ['id_app', APP_ID]],
      ],
    ]);
  });

  // No getStato comes first: a data request neither checks the login nor prompts, and takes
  // whatever address and token the stores hold at that moment.
  it('data requests read the stored login at the moment of the call, whatever loggato says', async () => {
    const { fake, login } = setUp();
    fake.persistent.values.set('email', STORED);
    fake.protectedStore.values.set('token', 'later');
    fake.http = () => json({ APPUNTAMENTI: [] });
    await login.getAppuntamenti();
    expect(fake.requests[0]!.query).toEqual([['email', STORED], ['action', 'controllaAppuntamenti'], ['device', fake.uuid], ['token', 'later'], ['id_app', APP_ID]]);
  });

  // Unlike the account check, a data request does not judge the shape of the reply. A list comes
  // back as it is and a body that is not JSON becomes null; only a missing connection or an error
  // status rejects.
  it.each([
    ['no connection', 'network' as const, 'fails'],
    ['an error status', json({ error: 'no' }, 401), 'fails'],
    ['a body that is not JSON', { status: 200, body: 'oops' }, null],
    ['a list', json([1, 2]), [1, 2]],
  ])('a data request with %s', async (_n, reply, expected) => {
    const { fake, login } = setUp();
    fake.http = () => reply;
    const result = login.getAbbonamento();
    if (expected === 'fails') await expect(result).rejects.toBeInstanceOf(DataRequestFailed);
    else await expect(result).resolves.toEqual(expected);
  });

  it('never writes the token or a data request query to the log', async () => {
    const { fake, login, answers } = setUp();
    answers.push(ok(ADDRESS));
    // The login succeeds, so the data requests carry the real token; they then fail, so the
    // logging of a failed request is covered too.
    fake.http = (r) => (r.query?.[1]?.[1] === 'controllaMail' ? json({ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN }) : 'network');
    await login.getStato();
    // The rejection is expected and swallowed, so that the test reaches the log comparison.
    await login.getAbbonamento().catch(() => undefined);
    await login.getAppuntamenti().catch(() => undefined);
    // Without this, an empty log would satisfy the next assertion and prove nothing.
    expect(fake.logs.length).toBeGreaterThan(0);
    expect(fake.logs.filter((line) => line.includes(TOKEN) || line.includes('token='))).toEqual([]);
  });
});
