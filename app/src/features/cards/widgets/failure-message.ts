import { NorvaleApiException } from '@/core/api/norvale-api-client';

/** The service's message for its own failures, otherwise the screen's fallback text. */
export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof NorvaleApiException ? error.message : fallback;
}
