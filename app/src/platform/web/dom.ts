// Dialogs and popups drawn in the page. Each one is a modal layer above
// everything shown before it, with a proper dialog role so assistive
// technology (and tests) find it. All texts go in as plain text.

import { DialogDismissed } from '../dialogs';

let sequence = 0;
/**
 * The open questions (prompts and popups with a choice), not the messages:
 * each one's layer with what closes it unanswered.
 */
const questions = new Map<HTMLElement, () => void>();

export interface Layer {
  root: HTMLElement;
  box: HTMLElement;
  close(): void;
}

export function openLayer(role: 'dialog' | 'alertdialog', title: string | null, className: string): Layer {
  const root = document.createElement('div');
  root.className = `dlg-overlay ${className}`;
  const box = document.createElement('div');
  box.className = 'dlg';
  box.setAttribute('role', role);
  box.setAttribute('aria-modal', 'true');
  if (title !== null) {
    const id = `dlg-titolo-${++sequence}`;
    const heading = document.createElement('h2');
    heading.className = 'dlg-titolo';
    heading.id = id;
    heading.textContent = title;
    box.appendChild(heading);
    box.setAttribute('aria-labelledby', id);
  }
  root.appendChild(box);
  document.body.appendChild(root);
  const close = (): void => {
    questions.delete(root);
    root.remove();
  };
  if (role === 'dialog') questions.set(root, close);
  return { root, box, close };
}

/**
 * Closes every question still open (a prompt, a popup with a choice)
 * without an answer: the screen that asked has been left, and its answer
 * would act on a screen no longer shown. Each one's promise fails with
 * DialogDismissed, as when its screen's signal ends, so whoever waits for
 * the answer stops there instead of waiting for ever. Without this, each one
 * left behind would stay over the screens that follow, with its nodes and
 * listeners. Messages (alerts) stay until they are closed: they stand on
 * their own, like a notification's, or tell what happened before a rebuild.
 */
export function dismissQuestions(): void {
  for (const dismiss of [...questions.values()]) dismiss();
  questions.clear();
}

/**
 * Shows a layer until it is answered: `draw` builds it and calls `answer`
 * with the outcome, which closes it. With a signal, the layer belongs to a
 * screen: when the signal ends the layer is closed unanswered and the
 * promise fails with DialogDismissed; once ended, nothing is drawn. A
 * question closed by dismissQuestions fails the same way.
 */
export function showLayer<T>(signal: AbortSignal | undefined, draw: (answer: (value: T) => void) => Layer): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    if (signal?.aborted) {
      reject(new DialogDismissed());
      return;
    }
    const dismiss = (): void => {
      signal?.removeEventListener('abort', dismiss);
      layer.close();
      reject(new DialogDismissed());
    };
    const layer = draw((value) => {
      signal?.removeEventListener('abort', dismiss);
      layer.close();
      resolve(value);
    });
    if (questions.has(layer.root)) questions.set(layer.root, dismiss);
    signal?.addEventListener('abort', dismiss, { once: true });
  });
}

export function addText(box: HTMLElement, text: string, className = 'dlg-testo'): HTMLElement {
  const p = document.createElement('p');
  p.className = className;
  p.textContent = text;
  box.appendChild(p);
  return p;
}

export function addButtons(box: HTMLElement, labels: string[]): HTMLButtonElement[] {
  const row = document.createElement('div');
  row.className = 'dlg-bottoni';
  const buttons = labels.map((label) => {
    const b = document.createElement('button');
    b.type = 'button';
    b.className = 'dlg-bottone';
    b.textContent = label;
    row.appendChild(b);
    return b;
  });
  box.appendChild(row);
  return buttons;
}

/** An input line with completion, correction, capitals and spell checking off. */
export function addInput(box: HTMLElement, type: string, value: string, label: string): HTMLInputElement {
  const input = document.createElement('input');
  input.type = type;
  input.value = value;
  input.className = 'dlg-input';
  input.setAttribute('aria-label', label);
  input.autocomplete = 'off';
  input.setAttribute('autocorrect', 'off');
  input.setAttribute('autocapitalize', 'off');
  input.spellcheck = false;
  box.appendChild(input);
  return input;
}
