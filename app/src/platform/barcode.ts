export interface BarcodeOptions {
  text: string;
  /** Width of a narrow bar, in pixels. */
  barWidth: number;
  displayValue: boolean;
}

export interface BarcodeImage {
  /** A data URL of the bitmap. */
  dataUrl: string;
  width: number;
  height: number;
}

export interface BarcodeRenderer {
  /** Draws the text as a Code 39 bitmap; fails when the text cannot be encoded. */
  code39(options: BarcodeOptions): Promise<BarcodeImage>;
}
