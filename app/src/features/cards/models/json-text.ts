import { isMissing, textForm } from '@/core/api/json';

/**
 * The plain text of a JSON value for record readers (see `textForm`); null for a missing or JSON
 * null value, so each reader picks its own default.
 */
export function textOrNull(value: unknown): string | null {
  return isMissing(value) ? null : textForm(value);
}
