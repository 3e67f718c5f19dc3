// The card's till code: asked from the content server with the fields the
// card's other requests carry, shown as a QR code for the till to read, and
// asked again shortly before it expires while the screen is shown.

import type { AppContext } from '../core/context';
import { ENDPOINTS } from '../core/server';
import { isRecord } from '@vetrina/record';
import type { CardRequest } from './card';

type CardContext = Pick<AppContext, 'platform' | 'server'>;

export interface TillCode {
  /** The text the QR code holds. */
  codice: string;
  /** When it stops being good (ms, the server's clock). */
  scade: number;
  /** The business gives stamps and prizes at the till only: the typed password no longer does. */
  soloCassa: boolean;
}

/** Asked again this long before the code expires (ms). */
export const RENEW_BEFORE_MS = 60_000;

/** The till code of the card on this phone; undefined when it cannot be had (no network, an app the server refuses). */
export async function fetchTillCode(app: CardContext, request: CardRequest): Promise<TillCode | undefined> {
  let uuid: string;
  try {
    await app.platform.events.deviceReady();
    uuid = (await app.platform.device.getId()).uuid;
  } catch {
    return undefined;
  }
  const result = await app.server.post(ENDPOINTS.tesseraQr, [
    ['id_app', request.appId],
    ['codice_utente', uuid],
    ['tipo_tessera', String(request.tipo)],
  ]);
  if (!result.ok || !isRecord(result.value)) return undefined;
  const { codice, scade, soloCassa } = result.value;
  if (typeof codice !== 'string' || codice === '' || typeof scade !== 'number') return undefined;
  return { codice, scade, soloCassa: soloCassa === 'SI' };
}

/** The dark modules of a QR code of `text`, as one SVG path, and the side of its square with the quiet zone. */
export async function qrPath(text: string): Promise<{ d: string; side: number }> {
  const { default: QRCode } = await import('qrcode');
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const quiet = 4;
  let d = '';
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) d += `M${x + quiet} ${y + quiet}h1v1h-1z`;
  }
  return { d, side: modules.size + 2 * quiet };
}
