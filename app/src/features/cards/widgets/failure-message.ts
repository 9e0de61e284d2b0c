import { NorvaleApiException } from '@/core/api/norvale-api-client';
import { NoSessionError } from '@/features/auth';

/** The service's message for its own failures, otherwise the screen's fallback text. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof NorvaleApiException ? error.message : fallback;
}

/**
 * Whether a screen shows this failure to the user. A missing session and type failures (data of
 * the wrong shape, faults of the program) are not the user's to act on.
 */
export function isScreenFailure(error: unknown): boolean {
  if (error instanceof NorvaleApiException) return true;
  if (error instanceof NoSessionError) return false;
  return !(
    error instanceof TypeError ||
    error instanceof RangeError ||
    error instanceof ReferenceError ||
    error instanceof SyntaxError
  );
}
