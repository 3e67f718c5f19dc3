import type { AlertOptions, Dialogs, PlainAlertOptions, PromptOptions, PromptResult } from '../dialogs';
import type { Log } from '../log';
import { addButtons, addInput, addText, openLayer } from './dom';

// A full reload would take an open alert with it. Open native alerts are
// therefore kept in the session store while they are shown, and shown again
// by the next run, so the customer still reads them.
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

function showAlert(options: KeptAlert): Promise<void> {
  return new Promise((resolve) => {
    const layer = openLayer('alertdialog', options.title, 'dlg-alert');
    addText(layer.box, options.message);
    const [ok] = addButtons(layer.box, [options.buttonName]);
    ok!.addEventListener('click', () => {
      layer.close();
      saveKept(keptAlerts().filter((a) => a.id !== options.id));
      resolve();
    });
    ok!.focus();
  });
}

export function createWebDialogs(log: Log): Dialogs {
  // Alerts that were open when the previous run reloaded the page. They tell
  // the outcome of what was done just before (a stamp, say), so this run's
  // own dialogs wait until they are closed and never cover them.
  const carried = keptAlerts();
  let carriedOpen = carried.length > 0;
  const carriedClosed = Promise.all(carried.map(showAlert)).then(() => {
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
      // Kept at once, so that a reload while it waits does not lose it.
      const kept: KeptAlert = { ...options, id: `${Date.now()}-${Math.random()}` };
      saveKept([...keptAlerts(), kept]);
      return afterCarried(() => showAlert(kept));
    },
    prompt(options: PromptOptions): Promise<PromptResult> {
      return afterCarried(() => new Promise((resolve) => {
        const layer = openLayer('dialog', options.title, 'dlg-prompt');
        addText(layer.box, options.message);
        const input = addInput(layer.box, options.inputType ?? 'text', '', options.message);
        if (options.inputType === 'password') input.autocomplete = 'off';
        const buttons = addButtons(layer.box, options.buttonLabels);
        buttons.forEach((button, i) =>
          button.addEventListener('click', () => {
            const value = input.value;
            input.value = '';
            layer.close();
            resolve({ buttonIndex: i + 1, input: value });
          }),
        );
        input.focus();
      }));
    },
    plainAlert(options: PlainAlertOptions) {
      return afterCarried(() => new Promise<void>((resolve) => {
        const layer = openLayer('alertdialog', null, 'dlg-plain');
        const text = addText(layer.box, options.message);
        text.id = `dlg-plain-${Date.now()}`;
        layer.box.setAttribute('aria-labelledby', text.id);
        const [ok] = addButtons(layer.box, ['OK']);
        ok!.addEventListener('click', () => {
          layer.close();
          resolve();
        });
        ok!.focus();
      }));
    },
  };
}
