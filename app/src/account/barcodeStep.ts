// The barcode step of the subscription screen: for each band on the screen,
// in screen order, measure its width, have the renderer draw the card number
// in Code 39 (narrow bars of 2 pixels, with its human-readable text), and
// keep what the band then shows. A number Code 39 cannot encode gets its
// number line without bars.

import type { BarcodeImage, BarcodeRenderer } from '../platform/barcode';
import type { Log } from '../platform/log';

export const BARCODE_DELAY_MS = 1200;
export const BAR_WIDTH = 2;

export interface DrawnBand {
  /** The band's width when the step measured it, in pixels. */
  width: number;
  /** The bitmap, or null when the number cannot be drawn. */
  image: BarcodeImage | null;
}

export interface BandToDraw {
  numero: string;
  /** The band's current width in pixels. */
  measure(): number;
  done(band: DrawnBand): void;
}

export async function drawBarcodes(bands: BandToDraw[], renderer: BarcodeRenderer, log: Log): Promise<void> {
  for (const band of bands) {
    const width = band.measure();
    let image: BarcodeImage | null = null;
    try {
      image = await renderer.code39({ text: band.numero, barWidth: BAR_WIDTH, displayValue: true });
    } catch {
      log.debug('abbonamento: numero di tessera non codificabile in Code 39');
    }
    band.done({ width, image });
  }
}
