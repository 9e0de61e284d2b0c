import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

/** Where the web build serves the decoder's WebAssembly file (copied from zxing-wasm). */
export const ZXING_WASM_PATH = '/zxing/zxing_reader.wasm';

let isInstalled = false;

/**
 * Gives the page a `BarcodeDetector` where the browser lacks one (Chromium on Linux, Firefox,
 * Safari), so the camera view and picture decoding find QR codes everywhere. The decoder loads
 * its WebAssembly from this app's own origin, never from a CDN.
 */
export function installBarcodeDetector(): void {
  if (isInstalled) return;
  isInstalled = true;
  const scope = globalThis as { BarcodeDetector?: unknown };
  if (typeof scope.BarcodeDetector !== 'undefined') return;
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) =>
        path.endsWith('.wasm')
          ? new URL(ZXING_WASM_PATH, globalThis.location.href).href
          : prefix + path,
    },
  });
  scope.BarcodeDetector = BarcodeDetector;
}
