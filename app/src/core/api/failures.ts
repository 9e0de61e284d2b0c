import { JsonShapeError } from './json';
import { NorvaleApiException } from './norvale-api-exception';

/**
 * A fault in the program's own state or logic (such as a call that needs a session made without
 * one). Screens let these through instead of showing them; guarded loads turn them into their
 * error state.
 */
export class ProgrammingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = new.target.name;
  }
}

/**
 * Failures that mean a fault in the program rather than in the network, the service or the
 * device: the built-in type and range failures and `ProgrammingError`s. A service reply of the
 * wrong shape (`JsonShapeError`) is the service's fault, not the program's: screens show it with
 * their fixed fallback text.
 */
export function isProgrammingError(error: unknown): boolean {
  if (error instanceof JsonShapeError) return false;
  return (
    error instanceof ProgrammingError ||
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError ||
    error instanceof EvalError ||
    error instanceof URIError
  );
}

/** The service's message for its own failures, otherwise the screen's fixed fallback text. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof NorvaleApiException ? error.message : fallback;
}
