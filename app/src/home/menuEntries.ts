// The kinds of main-menu entry, decided for each entry of menu_voci in order.

import { list, SERVER_LINK_SLOT, text, type MenuVoce } from '@vetrina/record';
import type { LinkEsterno } from './linkEsterno';

export type MenuEntry =
  | { kind: 'server'; icon: string; label: string; url: string }
  | { kind: 'internal'; icon: string; label: string; href: string }
  | { kind: 'external'; icon: string; label: string; url: string }
  | { kind: 'empty' };

/** The menu's entries; a server link slot is left out when the link is not valid. */
export function menuEntries(voci: unknown, link: LinkEsterno | null): MenuEntry[] {
  const entries: MenuEntry[] = [];
  for (const voce of list<MenuVoce>(voci)) {
    if (voce.pagina === SERVER_LINK_SLOT) {
      if (link) entries.push({ kind: 'server', icon: link.icona, label: link.label, url: link.pagina });
    } else if (voce.esterno === 'no') {
      entries.push({ kind: 'internal', icon: text(voce.immagine), label: text(voce.nome), href: `#${text(voce.pagina)}` });
    } else if (voce.esterno === 'si') {
      entries.push({ kind: 'external', icon: text(voce.immagine), label: text(voce.nome), url: text(voce.url) });
    } else {
      entries.push({ kind: 'empty' });
    }
  }
  return entries;
}
