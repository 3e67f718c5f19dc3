/*
 * Checks the native dialog service against a recorded Dialog plugin: which plugin call each method
 * makes, how a reply becomes a button index and input, and when the masked prompt takes over.
 * dialogsWith builds the service around a fixed prompt reply and returns both records, plugin
 * calls and masked prompts, for comparison. The last two tests build their own plugin, one to make
 * the alert fail and one to hold it open while its screen is left.
 */
import { describe, expect, it } from 'vitest';
import { createNativeDialogs, PLAIN_ALERT_BUTTON } from './dialogs';
import type { DialogApi } from './plugins';
import { DialogDismissed, type PromptOptions, type PromptResult } from '../dialogs';
import { recordingPlugin } from './pluginFakes';

const STAFF: PromptOptions = { message: 'Inserisci la tua password', title: 'Password', buttonLabels: ['OK', 'Exit'], inputType: 'password' };

function dialogsWith(prompt: { value: string; cancelled: boolean }) {
  // Only prompt has an answer in the table; alert is still recorded and resolves to undefined,
  // which is enough for the alert tests.
  const { plugin, calls } = recordingPlugin<DialogApi>({ prompt: () => prompt });
  const masked: PromptOptions[] = [];
  // Answers with a text that the plugin replies here never contain, so the input in the result
  // tells which of the two prompts was used.
  const maskedPrompt = async (options: PromptOptions): Promise<PromptResult> => {
    masked.push(options);
    return { buttonIndex: 1, input: 'segreta' };
  };
  return { dialogs: createNativeDialogs(plugin, maskedPrompt), calls, masked };
}

describe('native dialogs over the Dialog plugin', () => {
  it('shows the native alert with its title and button label, and resolves when it closes', async () => {
    const { dialogs, calls } = dialogsWith({ value: '', cancelled: false });
    await dialogs.alert({ message: 'Timbro aggiunto', title: 'Avviso', buttonName: 'OK' });
    await dialogs.plainAlert({ message: 'Errore di comunicazione' });
    expect(calls).toEqual([
      { method: 'alert', args: [{ message: 'Timbro aggiunto', title: 'Avviso', buttonTitle: 'OK' }] },
      { method: 'alert', args: [{ message: 'Errore di comunicazione', buttonTitle: PLAIN_ALERT_BUTTON }] },
    ]);
  });

  // The cancelled flag alone picks the index: 'scritto' with cancelled true gives 2, the second
  // label, and the typed text is still kept.
  it.each([
    [{ value: 'mario@example.it', cancelled: false }, { buttonIndex: 1, input: 'mario@example.it' }],
    [{ value: '', cancelled: true }, { buttonIndex: 2, input: '' }],
    [{ value: 'scritto', cancelled: true }, { buttonIndex: 2, input: 'scritto' }],
  ])('maps the prompt reply %o to %o', async (reply, expected) => {
    const { dialogs, calls } = dialogsWith(reply);
    const result = await dialogs.prompt({ message: 'Messaggio', title: 'Titolo', buttonLabels: ['Conferma', 'Annulla'] });
    expect(result).toEqual(expected);
    expect(calls[0]).toEqual({
      method: 'prompt',
      args: [{ message: 'Messaggio', title: 'Titolo', okButtonTitle: 'Conferma', cancelButtonTitle: 'Annulla', inputText: '' }],
    });
  });

  it('asks for a password with the masked prompt, never with the plugin (its input shows what is typed)', async () => {
    const { dialogs, calls, masked } = dialogsWith({ value: '', cancelled: false });
    expect(await dialogs.prompt(STAFF)).toEqual({ buttonIndex: 1, input: 'segreta' });
    expect(masked).toEqual([STAFF]);
    expect(calls).toEqual([]);
  });

  it('fails the alert when the plugin fails', async () => {
    const { plugin } = recordingPlugin<DialogApi>({ alert: () => Promise.reject(new Error('nessuna activity')) });
    await expect(createNativeDialogs(plugin, async () => ({ buttonIndex: 0, input: '' })).alert({ message: 'm', title: 't', buttonName: 'b' })).rejects.toThrow('nessuna activity');
  });

  it('settles an alert of a screen that is left at once, and shows none once it has been left', async () => {
    // Holds the resolver of the plugin's alert promise, so the dialog stays open until the test
    // calls it.
    let close!: () => void;
    const { plugin, calls } = recordingPlugin<DialogApi>({ alert: () => new Promise<void>((resolve) => (close = resolve)) });
    const dialogs = createNativeDialogs(plugin, async () => ({ buttonIndex: 0, input: '' }));
    const screen = new AbortController();
    const shown = dialogs.alert({ message: 'Benvenuto', title: 'Avviso', buttonName: 'OK', signal: screen.signal });
    // Aborting before the plugin has been called would test the other case, a screen already left,
    // in which no dialog is shown.
    await expect.poll(() => calls.length).toBe(1);
    screen.abort();
    await expect(shown).rejects.toBeInstanceOf(DialogDismissed);
    // The system's dialog is answered later; that answer is ignored.
    close();
    await expect(dialogs.plainAlert({ message: 'Errore', signal: screen.signal })).rejects.toBeInstanceOf(DialogDismissed);
    // Still one call: the aborted signal turned the plain alert away before it reached the plugin.
    expect(calls).toHaveLength(1);
  });
});
