// Reading QR codes from the camera: the browser's own BarcodeDetector where
// it has one that reads QR codes, otherwise ZXing's decoder (zxing-wasm),
// loaded only then, with its WebAssembly file served by the console itself.

export interface Scanner {
  stop(): void;
}

/** What a failure to start the camera means, in the words the till shows. */
export function cameraError(error: unknown): string {
  const name = error instanceof DOMException ? error.name : '';
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'La fotocamera non è permessa: consentila nelle impostazioni del browser per questo sito e riprova.';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'Nessuna fotocamera trovata su questo dispositivo.';
  if (name === 'NotReadableError') return "La fotocamera è già in uso da un'altra app: chiudila e riprova.";
  if (typeof navigator.mediaDevices?.getUserMedia !== 'function') return 'Questo browser non dà accesso alla fotocamera (serve una pagina https).';
  return 'Non è stato possibile avviare la fotocamera, riprova.';
}

type Reader = (frame: HTMLVideoElement, canvas: HTMLCanvasElement) => Promise<string | undefined>;

interface DetectorLike {
  detect(source: CanvasImageSource): Promise<{ rawValue: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): DetectorLike;
  getSupportedFormats(): Promise<string[]>;
}

async function nativeReader(): Promise<Reader | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (!Detector) return undefined;
  try {
    if (!(await Detector.getSupportedFormats()).includes('qr_code')) return undefined;
  } catch {
    return undefined;
  }
  const detector = new Detector({ formats: ['qr_code'] });
  return async (frame) => (await detector.detect(frame))[0]?.rawValue;
}

async function zxingReader(): Promise<Reader> {
  const [{ prepareZXingModule, readBarcodes }, { default: wasmUrl }] = await Promise.all([
    import('zxing-wasm/reader'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  await prepareZXingModule({ overrides: { locateFile: (file: string, prefix: string) => (file.endsWith('.wasm') ? wasmUrl : prefix + file) }, fireImmediately: true });
  return async (frame, canvas) => {
    const width = frame.videoWidth;
    const height = frame.videoHeight;
    if (width === 0 || height === 0) return undefined;
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(frame, 0, 0, width, height);
    const results = await readBarcodes(context.getImageData(0, 0, width, height), { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 });
    return results.find((r) => r.isValid)?.text;
  };
}

/** Which decoder this browser uses: its own or ZXing's. */
export let decoderInUse: 'BarcodeDetector' | 'zxing-wasm' | '' = '';

/**
 * Starts the camera in `video` and looks at its frames a few times a second
 * until `found` is called with the text of a QR code; `stop` ends the
 * camera. The text is given each time a code is seen: the caller stops or
 * pauses as it needs.
 */
export async function startScanner(video: HTMLVideoElement, found: (text: string) => void): Promise<Scanner> {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stop = () => {
    stopped = true;
    if (timer !== undefined) clearTimeout(timer);
    for (const track of stream.getTracks()) track.stop();
    video.srcObject = null;
  };
  try {
    video.srcObject = stream;
    video.muted = true;
    await video.play();
    const native = await nativeReader();
    decoderInUse = native ? 'BarcodeDetector' : 'zxing-wasm';
    const read = native ?? (await zxingReader());
    const canvas = document.createElement('canvas');
    const look = async () => {
      if (stopped) return;
      try {
        const text = await read(video, canvas);
        if (text && !stopped) found(text);
      } catch {
        // A frame that cannot be read: the next one may.
      }
      if (!stopped) timer = setTimeout(() => void look(), 200);
    };
    void look();
  } catch (error) {
    stop();
    throw error;
  }
  return { stop };
}
