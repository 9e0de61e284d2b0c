/** A refusal or failure answered by the service, with its displayable message unchanged. */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';
  constructor(
    message: string,
    readonly status: number,
    readonly code: number | null = null,
  ) {
    super(message);
  }

  /** The credential the request carried is no longer accepted. */
  get isUnauthorized(): boolean {
    return this.status === 401 || this.code === 401;
  }

  /** Worth trying again later: rate limit, service failure, gateway trouble. */
  get isTransient(): boolean {
    return this.status === 429 || this.status >= 500;
  }
}

/** The service refused one item of an upload; `index` is its place in the batch, from 0. */
export class RejectedItemError extends ServiceError {
  constructor(
    message: string,
    status: number,
    code: number | null,
    readonly index: number,
  ) {
    super(message, status, code);
  }
}

/** The service could not be reached or did not answer in time. */
export class NetworkError extends Error {
  override readonly name = 'NetworkError';
}

/** A recovery code or key URI that cannot be read, or a key of another account. */
export class KeyImportError extends Error {
  override readonly name = 'KeyImportError';
  constructor(
    message: string,
    readonly kind: 'format' | 'mismatch',
  ) {
    super(message);
  }
}

/** Bad command-line input: unknown command, option or value. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The agent cannot do what was asked in its current state (not signed in, no key, ...). */
export class AgentStateError extends Error {
  override readonly name = 'AgentStateError';
}
