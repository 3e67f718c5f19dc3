import type { AlertOptions, Dialogs, PlainAlertOptions, PromptOptions, PromptResult } from '../dialogs';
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

export function createWebDialogs(): Dialogs {
  // Alerts that were open when the previous run reloaded the page.
  const carried = keptAlerts();
  for (const alert of carried) void showAlert(alert);

  return {
    alert(options: AlertOptions) {
      const kept: KeptAlert = { ...options, id: `${Date.now()}-${Math.random()}` };
      saveKept([...keptAlerts(), kept]);
      return showAlert(kept);
    },
    prompt(options: PromptOptions): Promise<PromptResult> {
      return new Promise((resolve) => {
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
      });
    },
    plainAlert(options: PlainAlertOptions) {
      return new Promise((resolve) => {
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
      });
    },
  };
}
