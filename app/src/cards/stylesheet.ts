// The card screen's stylesheet as an after-render resource: added to the page
// by the screen and registered, so that the next screen that discards removes it.

import { installResource } from '../core/resources';
import href from './tesserapti.css?url';

export const STYLESHEET_MARK = 'tesserapti';

/** Adds the stylesheet; settles once it has loaded (or failed to). */
export function installCardStylesheet(doc: Document = document): Promise<void> {
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = href;
  link.dataset.risorsa = STYLESHEET_MARK;
  const loaded = new Promise<void>((resolve) => {
    link.addEventListener('load', () => resolve(), { once: true });
    link.addEventListener('error', () => resolve(), { once: true });
  });
  doc.head.appendChild(link);
  installResource(() => link.remove());
  return loaded;
}
