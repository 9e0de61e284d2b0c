/**
 * The plain text of a JSON value for record readers: a text unchanged, a number in decimal, a
 * boolean as "true" or "false", an object or list as its JSON text; null for a missing or JSON
 * null value, so each reader picks its own default.
 */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}
