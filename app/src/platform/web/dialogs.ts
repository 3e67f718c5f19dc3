import type { AlertOptions, Dialogs, PlainAlertOptions, PromptOptions, PromptResult } from '../dialogs';
import type { Log } from '../log';
import { addButtons, addInput, addText, openLayer, showLayer } from './dom';

// A full reload would take an open alert with it. Open native alerts are
// therefore kept in the session store while they are shown, and shown again
// by the next run, so the customer still reads them. An alert that belongs
// to a screen (one given the screen's signal) is not kept: the screen the
// next run builds asks again for what it needs.
const OPEN_ALERTS_KEY = 'dialoghi_aperti';

interface KeptAlert extends AlertOptions {
  id: string;
}

function keptAlerts(): KeptAlert[] {
  try {
    const parsed: unknown = JSON.parse(window.sessionStorage.getItem(OPEN_ALERTS_KEY) ?? '[]');
    return Array.isArray(parsed) ? (parsed as KeptAlert[]) : [];
  } catch {
    return [];
  }
}

function saveKept(list: KeptAlert[]): void {
  if (list.length === 0) window.sessionStorage.removeItem(OPEN_ALERTS_KEY);
  else window.sessionStorage.setItem(OPEN_ALERTS_KEY, JSON.stringify(list));
}

function showAlert(options: AlertOptions, kept?: KeptAlert): Promise<void> {
  return showLayer<void>(options.signal, (answer) => {
    const layer = openLayer('alertdialog', options.title, 'dlg-alert');
    addText(layer.box, options.message);
    const [ok] = addButtons(layer.box, [options.buttonName]);
    ok!.addEventListener('click', () => {
      if (kept) saveKept(keptAlerts().filter((a) => a.id !== kept.id));
      answer();
    });
    ok!.focus();
    return layer;
  });
}

export function createWebDialogs(log: Log): Dialogs {
  // Alerts that were open when the previous run reloaded the page. They tell
  // the outcome of what was done just before (a stamp, say), so this run's
  // own dialogs wait until they are closed and never cover them.
  const carried = keptAlerts();
  let carriedOpen = carried.length > 0;
  const carriedClosed = Promise.all(carried.map((kept) => showAlert(kept, kept))).then(() => {
    carriedOpen = false;
  });
  const afterCarried = async <T>(show: () => Promise<T>): Promise<T> => {
    if (carriedOpen) {
      log.debug('dialogo in attesa degli avvisi della run precedente');
      await carriedClosed;
    }
    return show();
  };

  return {
    alert(options: AlertOptions) {
      if (options.signal) return afterCarried(() => showAlert(options));
      // Kept at once, so that a reload while it waits does not lose it.
      const kept: KeptAlert = { message: options.message, title: options.title, buttonName: options.buttonName, id: `${Date.now()}-${Math.random()}` };
      saveKept([...keptAlerts(), kept]);
      return afterCarried(() => showAlert(options, kept));
    },
    prompt(options: PromptOptions): Promise<PromptResult> {
      return afterCarried(() =>
        showLayer<PromptResult>(options.signal, (answer) => {
          const layer = openLayer('dialog', options.title, 'dlg-prompt');
          addText(layer.box, options.message);
          const input = addInput(layer.box, options.inputType ?? 'text', '', options.message);
          if (options.inputType === 'password') input.autocomplete = 'off';
          const buttons = addButtons(layer.box, options.buttonLabels);
          buttons.forEach((button, i) =>
            button.addEventListener('click', () => {
              const value = input.value;
              input.value = '';
              answer({ buttonIndex: i + 1, input: value });
            }),
          );
          input.focus();
          return layer;
        }),
      );
    },
    plainAlert(options: PlainAlertOptions) {
      return afterCarried(() =>
        showLayer<void>(options.signal, (answer) => {
          const layer = openLayer('alertdialog', null, 'dlg-plain');
          const text = addText(layer.box, options.message);
          text.id = `dlg-plain-${Date.now()}`;
          layer.box.setAttribute('aria-labelledby', text.id);
          const [ok] = addButtons(layer.box, ['OK']);
          ok!.addEventListener('click', () => answer());
          ok!.focus();
          return layer;
        }),
      );
    },
  };
}
