/** Phones scan with the camera; choosing a picture of a QR code is offered on the web only. */
export const canPickQrImage = false;

/** The texts of the QR codes in a picture the user chooses; null when nothing was chosen. */
export function pickQrImageTexts(): Promise<string[] | null> {
  return Promise.resolve(null);
}
