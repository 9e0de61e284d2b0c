/** This device cannot use the account's content key until the user imports it. */
export class MessageKeyRecoveryRequiredException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MessageKeyRecoveryRequiredException';
  }
}

/** Malformed key input: a recovery code, a key URI or a stored key entry that cannot be read. */
export class MessageKeyFormatException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MessageKeyFormatException';
  }
}
