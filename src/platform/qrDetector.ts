// Loaded only when the hunter taps "ΣΑΡΩΣΗ": the browser's own barcode detector where it reads QR
// codes, otherwise the polyfill, whose ZXing WebAssembly comes from the app's own files (and so
// from the offline shell's cache), never from elsewhere.
import { BarcodeDetector as PolyfillDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** What the scanner asks of a detector: the QR codes' texts seen in a video frame. */
export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<readonly { readonly rawValue: string }[]>;
}

interface NativeDetectorClass {
  new (options: { formats: string[] }): QrDetector;
  getSupportedFormats(): Promise<string[]>;
}

/** The browser's own detector, when it has one that reads QR codes (Chromium on Linux has none). */
async function nativeDetector(): Promise<QrDetector | undefined> {
  const Native = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (Native === undefined) return undefined;
  try {
    if (!(await Native.getSupportedFormats()).includes('qr_code')) return undefined;
    return new Native({ formats: ['qr_code'] });
  } catch {
    return undefined;
  }
}

/** A detector that reads QR codes: the browser's own, or the polyfill once its WebAssembly is ready. */
export async function loadQrDetector(): Promise<QrDetector> {
  const native = await nativeDetector();
  if (native !== undefined) return native;
  await prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(zxingWasmUrl, document.baseURI).href : prefix + path),
    },
    fireImmediately: true,
  });
  return new PolyfillDetector({ formats: ['qr_code'] });
}
