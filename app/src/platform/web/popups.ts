/*
 * Builds popup dialogs whose promise is settled through the answer function that showLayer passes
 * in. Each call opens a layer, fills it with text and buttons, wires the clicks to answer, sets
 * the focus and hands the layer back to showLayer. A general popup reports the index of the
 * pressed button and the typed text, while an alert has one button and no result.
 */
import type { PopupAlertOptions, PopupOptions, PopupResult, Popups } from '../popups';
import { addButtons, addInput, addText, openLayer, showLayer } from './dom';

export function createWebPopups(): Popups {
  return {
    show(options: PopupOptions): Promise<PopupResult> {
      return showLayer<PopupResult>(options.signal, (answer) => {
        const layer = openLayer('dialog', options.title, 'popup');
        addText(layer.box, options.message, 'popup-testo');
        const input = options.input ? addInput(layer.box, options.input.type, options.input.value, options.message) : null;
        const buttons = addButtons(
          layer.box,
          options.buttons.map((b) => b.label),
        );
        buttons.forEach((button, i) => {
          // Relies on addButtons returning the buttons in the order of the labels, so that i
          // indexes both lists.
          const spec = options.buttons[i]!;
          if (spec.style === 'primary') button.classList.add('dlg-bottone-primario');
          if (spec.bold) button.classList.add('dlg-bottone-grassetto');
          // classList.add throws on an empty token, so " a  b " is split and filtered down to a
          // and b.
          if (spec.className) button.classList.add(...spec.className.split(/\s+/).filter(Boolean));
          button.addEventListener('click', () => {
            // A popup without an input answers with an empty value. Only the exact empty string is
            // refused below; a single space passes.
            const value = input?.value ?? '';
            if (spec.refuseWhenEmpty && value === '') return;
            answer({ buttonIndex: i, value });
          });
        });
        if (input) {
          // Enter in the input line acts as the primary button.
          input.addEventListener('keydown', (event) => {
            if (event.key !== 'Enter') return;
            const primary = options.buttons.findIndex((b) => b.style === 'primary');
            // Going through click keeps the refuseWhenEmpty check. With no primary button
            // findIndex gives -1 and Enter does nothing.
            if (primary >= 0) buttons[primary]!.click();
          });
          input.focus();
        } else {
          buttons[buttons.length - 1]?.focus();
        }
        return layer;
      });
    },
    alert(options: PopupAlertOptions): Promise<void> {
      return showLayer<void>(options.signal, (answer) => {
        const layer = openLayer('alertdialog', options.title, 'popup popup-alert');
        addText(layer.box, options.message, 'popup-testo');
        const [ok] = addButtons(layer.box, [options.buttonLabel ?? 'OK']);
        ok!.classList.add('dlg-bottone-primario');
        ok!.addEventListener('click', () => answer());
        ok!.focus();
        return layer;
      });
    },
  };
}
