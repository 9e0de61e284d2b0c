/** Where the web build serves the decoder's WebAssembly file (copied from zxing-wasm). */
export const ZXING_WASM_PATH = '/zxing/zxing_reader.wasm';

let installing: Promise<void> | null = null;

/**
 * Gives the page a `BarcodeDetector` where the browser lacks one (Chromium on Linux, Firefox,
 * Safari), so the camera view and picture decoding find QR codes everywhere. The decoder loads
 * its WebAssembly from this app's own origin, never from a CDN. Its code is fetched here, on the
 * way to reading a code, and not with the app; a failed fetch rejects, and the next call tries
 * again.
 */
export function installBarcodeDetector(): Promise<void> {
  installing ??= install().catch((error: unknown) => {
    installing = null;
    throw error;
  });
  return installing;
}

async function install(): Promise<void> {
  const scope = globalThis as { BarcodeDetector?: unknown };
  if (typeof scope.BarcodeDetector !== 'undefined') return;
  // The package's main entry: the same script the camera view would fetch for itself.
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector');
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
