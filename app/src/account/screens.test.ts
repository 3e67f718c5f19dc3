// The three account screens in the running app, with the fake platform:
// what each shows, where each goes on a refused or failed login, and when the
// barcodes are drawn.

import { describe, expect, it } from 'vitest';
import { json, type FakeHttpAnswer } from '../platform/fake';
import { bootApp } from '../testing/app';
import type { HttpRequest } from '../platform/http';
import { CARICAMENTO, DEVI_AUTENTICARTI, ERRORE_COMUNICAZIONE, NESSUN_ABBONAMENTO, NESSUN_APPUNTAMENTO } from './texts';

/**
 * The token differs from the "old" one that `boot` stores, as a confirmation hands out a new one.
 */
const CONFIRMED = json({ PRESENTE: 'SI', ATTIVATO: 'SI', TOKEN: 'tok', MEX: '' });

/** Starts the app logged in (an address stored, the check confirms it) with the given data reply. */
function boot(data: FakeHttpAnswer, check: FakeHttpAnswer = CONFIRMED) {
  // Starting on the menu leaves opening the account screen to the test, so the login check runs at
  // a moment it controls.
  return bootApp({
    path: '/menu',
    prepare(fake) {
      fake.persistent.values.set('email', 'giulia@example.it');
      fake.protectedStore.values.set('token', 'old');
      fake.http = (r: HttpRequest) => {
        // Looks the parameter up by name, so the handler does not depend on its position.
        const action = r.query?.find(([k]) => k === 'action')?.[1];
        // Requests to other endpoints get a neutral reply, which keeps them out of the account
        // cases.
        if (!r.url.endsWith('checkMail.php')) return json({ TIPO: 'assente' });
        // Check and data requests share the endpoint. Both data actions get the same `data`, so a
        // test that opens two account screens feeds them one reply.
        return action === 'controllaMail' ? check : data;
      };
    },
  });
}

describe('opening an account screen', () => {
  it.each(['/abbonamento', '/cc', '/appuntamenti_futuri'])('%s: cancelling the prompt shows "Avviso", then the menu', async (path) => {
    const app = await boot(json({}));
    // Removed after the start, so opening the screen finds no address and has to prompt.
    app.fake.persistent.values.delete('email');
    let closeAlert!: () => void;
    app.fake.answers.popup = () => ({ buttonIndex: 0, value: '' });
    // Keeps the alert open until the test closes it; otherwise the state before the return to the
    // menu could not be observed.
    app.fake.answers.popupAlert = () => new Promise<void>((resolve) => (closeAlert = resolve));
    await app.open(path);
    expect(app.content()).toBe(CARICAMENTO);
    expect(app.fake.shown.at(-1)).toEqual({ kind: 'popupAlert', options: { title: 'Avviso', message: DEVI_AUTENTICARTI } });
    // The screen stays where it is while the alert is open; the menu comes after it is closed.
    expect(app.path()).toBe(path);
    closeAlert();
    await app.settle();
    expect(app.path()).toBe('/menu');
    // Only the address was deleted above, so the seeded token must be gone as well by the time the
    // menu shows. `getStato` itself removes nothing when the prompt is cancelled.
    expect([app.fake.persistent.values.has('token'), app.fake.protectedStore.values.has('token')]).toEqual([false, false]);
  });

  // The stored address is checked without a prompt, and the SI/NO reply makes the login service
  // clear the stored login. The alert is not held open here, so the menu is reached within the
  // same `open`.
  it('a refused stored address shows the server message, is removed, and the menu follows', async () => {
    const app = await boot(json({}), json({ PRESENTE: 'SI', ATTIVATO: 'NO', MEX: 'Apri il link.' }));
    await app.open('/cc');
    expect(app.fake.shown.at(-1)).toEqual({ kind: 'popupAlert', options: { title: 'Avviso', message: 'Apri il link.' } });
    expect(app.path()).toBe('/menu');
    expect(app.fake.persistent.values.has('email')).toBe(false);
  });

  // Both rows make `getStato` reject with LoginCheckFailed, the second because NO/SI is none of
  // the known combinations. Only a recognised refusal clears the login, so the address is still
  // there for the next attempt.
  it.each([
    ['no connection', 'network' as const],
    ['an unrecognised reply', json({ PRESENTE: 'NO', ATTIVATO: 'SI' })],
  ])('a failed check (%s) goes back to the menu without a message', async (_n, check) => {
    const app = await boot(json({}), check);
    await app.open('/appuntamenti_futuri');
    expect(app.path()).toBe('/menu');
    expect(app.fake.shown).toEqual([]);
    expect(app.fake.persistent.values.get('email')).toBe('giulia@example.it');
  });

  // The account check succeeds here and the 401 hits the data request alone. Unlike a failed
  // check, this leaves the customer on the screen, and the message is a plain alert instead of the
  // "Avviso" popup.
  it.each(['/abbonamento', '/cc', '/appuntamenti_futuri'])('%s: a failed data request alerts and keeps the loading text', async (path) => {
    const app = await boot(json({ error: 'x' }, 401));
    await app.open(path);
    expect(app.fake.shown).toEqual([{ kind: 'plainAlert', options: { message: ERRORE_COMUNICAZIONE } }]);
    expect(app.content()).toBe(CARICAMENTO);
    expect(app.path()).toBe(path);
  });

  it('left while the e-mail prompt is open: the prompt goes with it, and an answer arriving later sends nothing', async () => {
    const app = await boot(json({ nome: 'Giulia' }));
    app.fake.persistent.values.delete('email');
    let answer!: (result: { buttonIndex: number; value: string }) => void;
    // Holds the prompt open and keeps its resolver, so that an answer can be given after the
    // screen is gone.
    app.fake.answers.popup = () => new Promise((resolve) => (answer = resolve));
    await app.open('/cc');
    expect(app.fake.shown.map((s) => s.kind)).toEqual(['popup']);
    await app.open('/offerte');
    // The address is valid, so if the left screen's prompt were still listened to, an account
    // check would follow.
    answer({ buttonIndex: 1, value: 'giulia@example.it' });
    await app.settle();
    expect(app.path()).toBe('/offerte');
    // Still the one prompt: leaving brings up neither a second one nor the "Email non valida"
    // alert.
    expect(app.fake.shown.map((s) => s.kind)).toEqual(['popup']);
    expect(app.fake.requests.filter((r) => r.url.endsWith('checkMail.php'))).toEqual([]);
  });

  // The screens share the run's one login service, so the confirmation from the first screen holds
  // for the second, which goes straight to its data request.
  it('a second account screen of the run sends no new check', async () => {
    const app = await boot(json({ nome: 'Giulia' }));
    await app.open('/cc');
    await app.open('/appuntamenti_futuri');
    const actions = app.fake.requests.filter((r) => r.url.endsWith('checkMail.php')).map((r) => r.query?.[1]?.[1]);
    expect(actions).toEqual(['controllaMail', 'controllaAbbonamento', 'controllaAppuntamenti']);
  });
});

describe('/abbonamento', () => {
  // JavaScript lists integer-like keys first, so "20" precedes "B7" although it is written after
  // it; the other keys keep their written order. The balance is a text in one card and a number in
  // another, and the last card has empty fields.
  const tessere = {
    B7: { nome: 'GIULIA', cognome: 'ROSSI', tipo: 'Carnet', saldo: '3', um: 'sedute' },
    '20': { nome: 'ANNA LISA', cognome: 'DE SANTIS', tipo: 'Spa', saldo: 7, um: 'ingressi' },
    'abc-1': { nome: 'x', cognome: 'y', tipo: '', saldo: '', um: '' },
  };

  it('lists the cards in key order and draws their barcodes 1200 ms after the reply', async () => {
    const app = await boot(json({ nome: 'Giulia', tessere }));
    await app.open('/abbonamento');
    expect(app.el.querySelector('h1')?.textContent).toBe('I TUOI ABBONAMENTI');
    expect(app.el.querySelector('.saluto')?.textContent).toBe('Ciao Giulia, i tuoi abbonamenti sono: ');
    // Each name field is lower-cased except for its first letter as a whole, not word by word: "DE
    // SANTIS" becomes "De santis".
    expect([...app.el.querySelectorAll('.tessera-intestazione')].map((h) => h.textContent)).toEqual([
      '-Tessera numero 20 di Anna lisa De santis',
      '-Tessera numero B7 di Giulia Rossi',
      '-Tessera numero abc-1 di X Y',
    ]);
    // The first two indented lines belong to card 20, the first in key order. Its numeric balance
    // 7 is joined to the unit.
    expect([...app.el.querySelectorAll('.rientro')].map((p) => p.textContent).slice(0, 2)).toEqual(['Tipo tessera: Spa', 'Saldo: 7 ingressi']);
    // A divider between cards, none after the last.
    expect(app.el.querySelectorAll('hr.divisore.ruolo-fondo2')).toHaveLength(2);

    // Stops one millisecond short of BARCODE_DELAY_MS; the next step brings the total to exactly
    // 1200.
    await app.settle({ advanceMs: 1199 });
    expect(app.fake.barcodes).toEqual([]);
    await app.settle({ advanceMs: 1 });
    // All three numbers reach the renderer, "abc-1" included: `drawBarcodes` tries every band and
    // a refusal does not stop the loop.
    expect(app.fake.barcodes).toEqual(['20', 'B7', 'abc-1'].map((text) => ({ text, barWidth: 2, displayValue: true })));
    const bands = [...app.el.querySelectorAll('.banda-barcode')];
    // Lower-case letters cannot be encoded: that band has its number line only.
    expect(bands.map((b) => [b.querySelector('img') !== null, b.querySelector('.barcode-numero')?.textContent])).toEqual([
      [true, '20'],
      [true, 'B7'],
      [false, 'abc-1'],
    ]);
  });

  // An empty object or list is truthy in JavaScript, null and the empty text are not. The first
  // two therefore get the greeting with no cards under it, the others the text for no
  // subscriptions.
  it.each([
    ['an empty object', {}, true],
    ['an empty list', [], true],
    ['null', null, false],
    ['the empty text', '', false],
  ])('tessere that is %s', async (_n, value, greeting) => {
    const app = await boot(json({ nome: 'Giulia', tessere: value }));
    await app.open('/abbonamento');
    expect(app.el.querySelector('.saluto') !== null).toBe(greeting);
    expect(app.content().includes(NESSUN_ABBONAMENTO)).toBe(!greeting);
    expect(app.el.querySelectorAll('.abbonamento-tessera')).toHaveLength(0);
  });

  // The list row does hold a `tessere`, but inside its element, where it is not looked for. The
  // body that is not JSON reaches the screen as null.
  it.each([
    ['without tessere', json({ nome: 'Giulia' })],
    ['that is a list', json([{ tessere: { '1': {} } }])],
    ['that is not JSON', { status: 200, body: 'ok' }],
  ])('a reply %s shows no cards and never runs the barcode step', async (_n, reply) => {
    const app = await boot(reply);
    await app.open('/abbonamento');
    // Well past the 1200 ms delay, so a barcode step that had been scheduled would have run by
    // now.
    await app.settle({ advanceMs: 5000 });
    expect(app.content()).toContain(NESSUN_ABBONAMENTO);
    expect(app.fake.barcodes).toEqual([]);
  });

  it('a barcode step due after the screen was left draws nothing', async () => {
    const app = await boot(json({ nome: 'Giulia', tessere }));
    await app.open('/abbonamento');
    // The reply has arrived and the step is waiting when the screen is left; the 2000 ms that
    // follow cover its due time.
    await app.open('/menu');
    await app.settle({ advanceMs: 2000 });
    expect(app.fake.barcodes).toEqual([]);
  });
});

describe('/cc', () => {
  // Shown or not follows truthiness: the text "0" is a balance and appears, the number 0 does not.
  // JSON has no undefined, so the last row stands for a missing field.
  it.each([
    ['a text', '45,50 €', '45,50 €'],
    ['the text 0', '0', '0'],
    ['a number', 12.5, '12.5'],
    ['the number 0', 0, null],
    ['null', null, null],
    ['the empty text', '', null],
    ['no value', undefined, null],
  ])('RESIDUOCASH %s', async (_n, residuo, shown) => {
    const app = await boot(json({ nome: 'Marco', RESIDUOCASH: residuo }));
    await app.open('/cc');
    expect(app.el.querySelector('h1')?.textContent).toBe('I TUOI CONTI');
    expect(app.el.querySelector('.saluto')?.textContent).toBe('Ciao Marco, ecco il saldo dei tuoi conti attivi.');
    const line = app.el.querySelector('.saldo-cash');
    // Compares the whole line and its bold part, which must hold the amount alone; a missing line
    // becomes null.
    expect(line ? [line.textContent, line.querySelector('b')?.textContent] : null).toEqual(shown === null ? null : [`Saldo rimanente: ${shown}`, shown]);
  });
});

describe('/appuntamenti_futuri', () => {
  it('shows each appointment in reply order with its "›" item', async () => {
    // A sort by text would put "02/01/2027" first, so the expected order shows that the reply's
    // own order is kept.
    const app = await boot(
      json({ APPUNTAMENTI: [{ data: '26/12/2026', ora: '10:30', descrizione: 'Pulizia del viso' }, { data: '02/01/2027', ora: '17:00', descrizione: 'Massaggio' }] }),
    );
    await app.open('/appuntamenti_futuri');
    expect(app.el.querySelector('h1')?.textContent).toBe('I TUOI APPUNTAMENTI');
    // The reply has no `nome`, which leaves the gap before the comma.
    expect(app.el.querySelector('.saluto')?.textContent).toBe('Ciao , i tuoi appuntamenti sono: ');
    expect([...app.el.querySelectorAll('.appuntamento')].map((a) => [a.querySelector('h2')?.textContent, a.querySelector('li')?.textContent, a.querySelector('br') !== null])).toEqual([
      ['26/12/2026 (10:30) ', '\u203a Pulizia del viso', true],
      ['02/01/2027 (17:00) ', '\u203a Massaggio', true],
    ]);
  });

  it.each([
    ['no APPUNTAMENTI', json({ nome: 'Giulia' })],
    ['APPUNTAMENTI null', json({ nome: 'Giulia', APPUNTAMENTI: null })],
    ['a reply that is a text', json('nessuno')],
  ])('%s: "Non sono presenti appuntamenti in agenda "', async (_n, reply) => {
    const app = await boot(reply);
    await app.open('/appuntamenti_futuri');
    // The message takes the place of the greeting in the same element, whereas `/abbonamento`
    // shows no greeting element when there are no cards.
    expect(app.el.querySelector('.saluto')?.textContent).toBe(NESSUN_APPUNTAMENTO);
    expect(app.el.querySelectorAll('.appuntamento')).toHaveLength(0);
  });

  // `{}` is truthy, so the greeting appears even though there is nothing to list.
  it('an object of appointments counts as a value, even when empty', async () => {
    const app = await boot(json({ nome: 'Giulia', APPUNTAMENTI: {} }));
    await app.open('/appuntamenti_futuri');
    expect(app.el.querySelector('.saluto')?.textContent).toBe('Ciao Giulia, i tuoi appuntamenti sono: ');
  });
});
