import type { BarcodeRenderer } from '../barcode';

/**
 * The characters Code 39 encodes. JsBarcode would turn lower-case letters into
 * upper case, and then the bars would carry another text: such a text counts
 * as one that cannot be encoded.
 */
const CODE39_TEXT = /^[0-9A-Z\-. $/+%]+$/;

// JsBarcode is loaded only by the screen that draws barcodes.
export function createWebBarcode(): BarcodeRenderer {
  return {
    async code39({ text, barWidth, displayValue }) {
      if (!CODE39_TEXT.test(text)) throw new Error('testo non codificabile in Code 39');
      const { default: JsBarcode } = await import('jsbarcode');
      const canvas = document.createElement('canvas');
      let valid = true;
      JsBarcode(canvas, text, {
        format: 'CODE39',
        width: barWidth,
        displayValue,
        // A quiet zone of ten narrow bars on each side, so that scanners find the code's ends.
        marginLeft: 10 * barWidth,
        marginRight: 10 * barWidth,
        marginTop: 10,
        marginBottom: 10,
        background: '#ffffff',
        lineColor: '#000000',
        valid: (ok: boolean) => {
          valid = ok;
        },
      });
      if (!valid) throw new Error('testo non codificabile in Code 39');
      return { dataUrl: canvas.toDataURL('image/png'), width: canvas.width, height: canvas.height };
    },
  };
}
