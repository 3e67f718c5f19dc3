// The card screen's work with the content server: the values sent with every
// request, the state request that marks the card, and the prompt action that
// sends the staff password with a stamp request and reloads the app.

import type { AppContext } from '../core/context';
import { ENDPOINTS } from '../core/server';
import { withProgress } from '../core/progress';
import type { QueryPairs } from '../platform/http';
import { isRecord, list, prizePoints, section, text, type DataApp, type TesseraPunti } from '@vetrina/record';
import { INERT, markCard, type Marks } from './marking';
import { ERRORE_CONNESSIONE, PROMPT_PASSWORD } from './texts';
import { BOTTONE_OK, TITOLO_AVVISO } from '../core/texts';

type CardContext = Pick<AppContext, 'platform' | 'server'>;

/** What the card screen works out once per showing and sends with every request. */
export interface CardRequest {
  /** `tavrelid` of `generali`, sent as `id_app`. */
  appId: string;
  /** The card's position plus 1, sent as `tipo_tessera`. */
  tipo: number;
  /** The card's `punti` as a whole number: the stamps drawn and the count that fills the card. */
  prize: number;
}

export function cards(record: DataApp): TesseraPunti[] {
  return list<TesseraPunti>(record.tesserapunti);
}

/** The position a route parameter names, or -1 when it is no position. */
export function cardIndex(param: unknown): number {
  const value = Array.isArray(param) ? param[0] : param;
  return typeof value === 'string' && /^\d{1,6}$/.test(value) ? Number(value) : -1;
}

export function cardRequest(record: DataApp, index: number, card: TesseraPunti): CardRequest {
  return {
    appId: text(section(record, 'generali')?.tavrelid),
    tipo: index + 1,
    prize: prizePoints(card),
  };
}

function fields(request: CardRequest, uuid: string, azione: 'controlla' | 'aggiungi', password?: string): QueryPairs {
  const pairs: Array<[string, string]> = [
    ['id_app', request.appId],
    ['codice_utente', uuid],
    ['azione', azione],
  ];
  if (password !== undefined) pairs.push(['password', password]);
  pairs.push(['tipo_tessera', String(request.tipo)], ['puntipremio', String(request.prize)]);
  return pairs;
}

export function stateFields(request: CardRequest, uuid: string): QueryPairs {
  return fields(request, uuid, 'controlla');
}

export function stampFields(request: CardRequest, uuid: string, password: string): QueryPairs {
  return fields(request, uuid, 'aggiungi', password);
}

/** What a state request gave the card. */
export interface CardState {
  marks: Marks;
  /** No reply came (no network, an error status): worth asking again once the network is back. */
  unreachable: boolean;
}

/**
 * Once the device is ready, asks the content server for the collected count
 * under the progress overlay and gives the card's marks. When the platform
 * already knows there is no network the request is not sent, and fails at
 * once instead of waiting for its time limit. A failed request shows the
 * connection alert, which closes when `closeAlert` is aborted (the card
 * screen is left, or the network is back and the card asks again); it and
 * an unreadable reply leave the card inert.
 */
export async function fetchState(app: CardContext, request: CardRequest, closeAlert?: AbortSignal): Promise<CardState> {
  const { platform } = app;
  let uuid: string;
  try {
    await platform.events.deviceReady();
    uuid = (await platform.device.getId()).uuid;
  } catch {
    return { marks: INERT, unreachable: false };
  }
  const result = platform.events.online()
    ? await withProgress(app.server.post(ENDPOINTS.tessera, stateFields(request, uuid)))
    : ({ ok: false, failure: 'network' } as const);
  if (result.ok) return { marks: markCard(request.prize, result.value), unreachable: false };
  if (result.failure === 'json') return { marks: INERT, unreachable: false };
  void platform.dialogs.plainAlert({ message: ERRORE_CONNESSIONE, signal: closeAlert }).catch(() => undefined);
  return { marks: INERT, unreachable: true };
}

/**
 * The prompt action of stamps and collect button alike: asks for the staff
 * password (masked) and, on "OK", sends the stamp request. The server's
 * message goes into a native alert and the app reloads at once, without
 * waiting for the alert; the new run fetches the new state, and the alert
 * stays above it. "Exit", leaving the card screen while the prompt is open
 * (`leaving`), a failed request or an unreadable reply change nothing.
 */
export async function promptAction(app: CardContext, request: CardRequest, leaving?: AbortSignal): Promise<void> {
  const { platform } = app;
  let password: string;
  let uuid: string;
  try {
    const answer = await platform.dialogs.prompt({
      message: PROMPT_PASSWORD.message,
      title: PROMPT_PASSWORD.title,
      buttonLabels: [PROMPT_PASSWORD.ok, PROMPT_PASSWORD.exit],
      inputType: 'password',
      signal: leaving,
    });
    if (answer.buttonIndex !== 1) return;
    password = answer.input;
    uuid = (await platform.device.getId()).uuid;
  } catch {
    return;
  }
  const result = await withProgress(app.server.post(ENDPOINTS.tessera, stampFields(request, uuid, password)));
  if (!result.ok || !isRecord(result.value)) return;
  const mex = result.value.mex;
  if (typeof mex === 'string' && mex !== '') {
    void platform.dialogs.alert({ message: mex, title: TITOLO_AVVISO, buttonName: BOTTONE_OK }).catch(() => undefined);
  }
  platform.app.reload();
}
