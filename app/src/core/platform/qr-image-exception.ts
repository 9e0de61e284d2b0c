/** The chosen file is not a picture that can be decoded. */
export class QrImageException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'QrImageException';
  }
}
