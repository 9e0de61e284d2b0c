/** Native camera views decode QR codes themselves: nothing to install. */
export function installBarcodeDetector(): Promise<void> {
  return Promise.resolve();
}
