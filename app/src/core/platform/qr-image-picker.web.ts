import { scanFromURLAsync } from 'expo-camera';

import { installBarcodeDetector } from './barcode-detector';
import { QrImageException } from './qr-image-exception';

export const canPickQrImage = true;

/**
 * Opens the browser's file chooser for a picture and decodes the QR codes in it. Must be called
 * from a user's tap, as browsers open the chooser only then. Resolves with null when the user
 * cancels.
 */
export function pickQrImageTexts(): Promise<string[] | null> {
  // Fetched while the user picks the file; the chooser itself must open within the tap.
  const detectorReady = installBarcodeDetector();
  detectorReady.catch(() => undefined);
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.style.display = 'none';
  document.body.appendChild(input);
  return new Promise<string[] | null>((resolve, reject) => {
    const finish = () => input.remove();
    input.addEventListener('cancel', () => {
      finish();
      resolve(null);
    });
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      finish();
      if (!file) {
        resolve(null);
        return;
      }
      detectorReady.then(() => decode(file)).then(resolve, reject);
    });
    input.click();
  });
}

async function decode(file: Blob): Promise<string[]> {
  const url = URL.createObjectURL(file);
  try {
    const results = await scanFromURLAsync(url, ['qr']);
    return results.map((result) => result.data);
  } catch (error) {
    throw new QrImageException('无法识别这张图片，请选择二维码的清晰截图或照片', { cause: error });
  } finally {
    URL.revokeObjectURL(url);
  }
}
