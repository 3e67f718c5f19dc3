// The server menu link: fetched when the menu opens, at most once per run
// once a fetch has succeeded, and shown only when its reply is valid.

import type { AppContext, MenuEsterno } from '../core/context';
import { ENDPOINTS } from '../core/server';
import { isRecord, section, text } from '@vetrina/record';

export interface LinkEsterno {
  icona: string;
  label: string;
  pagina: string;
}

/**
 * The menu waits for this request, at start on the start screen: a server
 * that does not answer within this time counts as a failed fetch, and the
 * menu shows without the link (it is tried again at the next return).
 */
export const LINK_ESTERNO_TIME_LIMIT_MS = 3000;

/** What the resolve step hands to the menu: the fetched reply, false after a failure, or the run's cache. */
export type LinkEsternoRes = MenuEsterno | false;

export async function linkEsternoRes(app: AppContext): Promise<LinkEsternoRes> {
  const tavrelid = text(section(app.datiapp, 'generali')?.tavrelid);
  if (tavrelid !== '' && !app.state.menuCaricato) {
    const result = await app.server.get(
      ENDPOINTS.linkEsterno,
      [
        ['action', 'getLinkEsterno'],
        ['idapp', tavrelid],
      ],
      { timeLimitMs: LINK_ESTERNO_TIME_LIMIT_MS },
    );
    if (!result.ok) return false;
    app.state.menuCaricato = true;
    app.state.menuEsterno.data = result.value;
    return { data: result.value };
  }
  return app.state.menuEsterno;
}

const filled = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** The validity rule: the link to show, or null when the menu shows none. */
export function linkEsternoValido(res: unknown): LinkEsterno | null {
  if (!isRecord(res) || !('data' in res)) return null;
  const data = res.data;
  if (!isRecord(data) || data.TIPO !== 'presente') return null;
  const query = data.QUERY;
  if (!isRecord(query) || query.attivo !== 'SI') return null;
  const { icona, label, pagina } = query;
  if (!filled(icona) || !filled(label) || !filled(pagina)) return null;
  return { icona, label, pagina };
}
