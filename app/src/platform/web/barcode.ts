import type { BarcodeRenderer } from '../barcode';

// JsBarcode is loaded only by the screen that draws barcodes.
export function createWebBarcode(): BarcodeRenderer {
  return {
    async code39({ text, barWidth, displayValue }) {
      const { default: JsBarcode } = await import('jsbarcode');
      const canvas = document.createElement('canvas');
      let valid = true;
      JsBarcode(canvas, text, {
        format: 'CODE39',
        width: barWidth,
        displayValue,
        margin: 10,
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
