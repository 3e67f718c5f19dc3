// Telephone numbers in a shown text become links that call them: the map
// screen's address text ends with the business's number ("Tel. 0583 000000"),
// which a customer taps to call.

/** A run of digits with the blanks, dots and hyphens people write between them, perhaps after a "+". */
const NUMERO = /\+?\d[\d .-]*\d/g;

/** The tel: address of a written number, or null when it is no telephone number (too few or too many digits). */
export function telefonoDi(scritto: string): string | null {
  const cifre = scritto.replace(/\D/g, '');
  if (cifre.length < 6 || cifre.length > 15) return null;
  return `tel:${scritto.trim().startsWith('+') ? '+' : ''}${cifre}`;
}

/**
 * Wraps each telephone number in the text under `root` in a link that hands
 * its tel: address to `chiama`. Only text is read and only text goes into
 * the links: the markup around them stays as it is.
 */
export function collegaTelefoni(root: HTMLElement, chiama: (url: string) => void): void {
  const doc = root.ownerDocument;
  const walker = doc.createTreeWalker(root, 4 /* NodeFilter.SHOW_TEXT */);
  const testi: Text[] = [];
  while (walker.nextNode()) testi.push(walker.currentNode as Text);
  for (const nodo of testi) {
    if (nodo.parentElement?.closest('a')) continue;
    const parti = doc.createDocumentFragment();
    let da = 0;
    for (const m of nodo.data.matchAll(NUMERO)) {
      const url = telefonoDi(m[0]);
      if (url === null || m.index === undefined) continue;
      parti.append(nodo.data.slice(da, m.index));
      const link = doc.createElement('a');
      link.href = url;
      link.className = 'telefono';
      link.textContent = m[0];
      link.addEventListener('click', (event) => {
        event.preventDefault();
        chiama(url);
      });
      parti.append(link);
      da = m.index + m[0].length;
    }
    if (da === 0) continue;
    parti.append(nodo.data.slice(da));
    nodo.replaceWith(parti);
  }
}
