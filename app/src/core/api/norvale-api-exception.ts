/** The one failure type of service calls; `message` is shown to the user unchanged. */
export class NorvaleApiException extends Error {
  /** The HTTP status, when the service answered with an error status. */
  readonly statusCode?: number;
  /** The envelope's "code", where one was read. */
  readonly code?: number;

  constructor(message: string, options: { statusCode?: number; code?: number } = {}) {
    super(message);
    this.name = 'NorvaleApiException';
    if (options.statusCode !== undefined) this.statusCode = options.statusCode;
    if (options.code !== undefined) this.code = options.code;
  }
}
