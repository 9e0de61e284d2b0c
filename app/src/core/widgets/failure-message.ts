import { isProgrammingError } from '@/core/api/failures';

export { failureMessage } from '@/core/api/failures';

/**
 * Whether a screen shows this failure to the user. A missing session and type failures (data of
 * the wrong shape, faults of the program) are not the user's to act on.
 */
export function isScreenFailure(error: unknown): boolean {
  return !isProgrammingError(error);
}
