// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { DialogDismissed } from '../dialogs';
import { createWebDialogs } from './dialogs';
import { dismissQuestions } from './dom';
import { createWebPopups } from './popups';

const log = { debug: () => undefined };
/**
 * Each `openLayer` appends one overlay to the body and closing removes it, so this counts the
 * layers on screen.
 */
const layers = () => document.querySelectorAll('.dlg-overlay').length;
/**
 * Has to equal `OPEN_ALERTS_KEY` in dialogs.ts, which is not exported.
 */
const KEPT = 'dialoghi_aperti';

afterEach(() => {
  document.body.innerHTML = '';
  sessionStorage.clear();
});

/** Every kind of dialog and popup the page draws, asked with a signal. */
const kinds: Array<[string, (signal: AbortSignal) => Promise<unknown>]> = [
  ['alert', (signal) => createWebDialogs(log).alert({ message: 'm', title: 'Avviso', buttonName: 'OK', signal })],
  ['prompt', (signal) => createWebDialogs(log).prompt({ message: 'm', title: 'Password', buttonLabels: ['OK', 'Exit'], inputType: 'password', signal })],
  ['plain alert', (signal) => createWebDialogs(log).plainAlert({ message: 'm', signal })],
  ['popup', (signal) => createWebPopups().show({ title: 't', message: 'm', input: { type: 'text', value: '' }, buttons: [{ label: 'Ignora' }], signal })],
  ['popup alert', (signal) => createWebPopups().alert({ title: 'Avviso', message: 'm', signal })],
];

describe('a dialog that belongs to a screen', () => {
  it.each(kinds)('%s: leaving the screen removes it and its promise fails', async (_kind, open) => {
    const screen = new AbortController();
    const shown = open(screen.signal);
    // Nothing is awaited before counting. With no alerts carried over, `afterCarried` calls
    // `showLayer` in the same turn, and the layer is in the page when the call returns.
    expect(layers()).toBe(1);
    screen.abort();
    await expect(shown).rejects.toBeInstanceOf(DialogDismissed);
    expect(layers()).toBe(0);
  });

  it.each(kinds)('%s: once the screen is left it is never drawn', async (_kind, open) => {
    const screen = new AbortController();
    // A signal that has already ended fires no further abort event, so a listener alone would miss
    // this case; `showLayer` checks `aborted` before it draws.
    screen.abort();
    await expect(open(screen.signal)).rejects.toBeInstanceOf(DialogDismissed);
    expect(layers()).toBe(0);
  });

  it('answered before the screen is left, it stays answered', async () => {
    const screen = new AbortController();
    const shown = createWebDialogs(log).alert({ message: 'm', title: 'Avviso', buttonName: 'OK', signal: screen.signal });
    document.querySelector<HTMLButtonElement>('.dlg-bottone')!.click();
    await expect(shown).resolves.toBeUndefined();
    // Answering took the abort listener off and closed the layer, so ending the signal now finds
    // nothing to dismiss.
    screen.abort();
    expect(layers()).toBe(0);
  });

  it('is not kept for the next run, as an alert of its own is until it is closed', async () => {
    const screen = new AbortController();
    const dialogs = createWebDialogs(log);
    // The abort below rejects this promise; the empty catch keeps that from surfacing as an
    // unhandled rejection.
    void dialogs.alert({ message: 'del tuo schermo', title: 'Avviso', buttonName: 'OK', signal: screen.signal }).catch(() => undefined);
    void dialogs.alert({ message: 'timbro aggiunto', title: 'Avviso', buttonName: 'OK' });
    // Two alerts are open but one is stored, because the branch for a signal returns before
    // `saveKept`. The other is saved before it is drawn, so it can be read at once. Its id comes
    // from the clock and a random number, hence the partial match.
    expect(JSON.parse(sessionStorage.getItem(KEPT)!)).toEqual([expect.objectContaining({ message: 'timbro aggiunto' })]);
    screen.abort();
    await Promise.resolve();
    expect([...document.querySelectorAll('.dlg-testo')].map((p) => p.textContent)).toEqual(['timbro aggiunto']);
  });
});

describe('leaving a screen closes the questions it left open', () => {
  // Neither question has a signal, so `dismissQuestions` is the one thing here that can close it
  // unanswered. `showLayer` puts its own `dismiss` in the map in place of the plain `close`; with
  // `close` alone the layer would go but the caller would wait for ever.
  const questions: Array<[string, () => Promise<unknown>]> = [
    ['prompt', () => createWebDialogs(log).prompt({ message: 'm', title: 'Password', buttonLabels: ['OK', 'Exit'] })],
    ['popup', () => createWebPopups().show({ title: 't', message: 'm', input: { type: 'email', value: '' }, buttons: [{ label: 'Annulla' }, { label: 'OK', style: 'primary' }] })],
  ];

  it.each(questions)('%s without a signal: it is removed and its promise fails, so its caller stops waiting', async (_kind, open) => {
    const shown = open();
    expect(layers()).toBe(1);
    dismissQuestions();
    await expect(shown).rejects.toBeInstanceOf(DialogDismissed);
    expect(layers()).toBe(0);
  });

  it('a question answered before is not touched, and messages stay until they are closed', async () => {
    const popups = createWebPopups();
    const answered = popups.show({ title: 't', message: 'm', buttons: [{ label: 'OK' }] });
    document.querySelector<HTMLButtonElement>('.popup .dlg-bottone')!.click();
    // Popup buttons count from 0, whereas a prompt's `buttonIndex` starts at 1. With no input line
    // the value is an empty string.
    await expect(answered).resolves.toEqual({ buttonIndex: 0, value: '' });
    const message = popups.alert({ title: 'Avviso', message: 'timbro aggiunto' });
    dismissQuestions();
    expect([...document.querySelectorAll('.popup-testo')].map((p) => p.textContent)).toEqual(['timbro aggiunto']);
    // The message is still live after `dismissQuestions`: its own button closes it and resolves
    // its promise.
    document.querySelector<HTMLButtonElement>('.popup-alert .dlg-bottone')!.click();
    await expect(message).resolves.toBeUndefined();
  });
});
