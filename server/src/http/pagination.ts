import { badRequest } from './api-response';
import { queryText } from './input';

export const DEFAULT_PAGE_SIZE = 30;
export const MAX_PAGE_SIZE = 100;

export function readLimit(value: unknown): number {
  const t = queryText(value);
  if (t === undefined) return DEFAULT_PAGE_SIZE;
  if (!/^\d+$/.test(t)) throw badRequest('分页参数无效');
  const n = Number(t);
  if (n < 1) throw badRequest('分页参数无效');
  return Math.min(n, MAX_PAGE_SIZE);
}

/**
 * Opaque keyset cursors: base64url of a small JSON array tagged with the list it belongs to.
 * They say where the last page ended, not which filters were used; the filters travel with
 * every request, as the client sends them.
 */
export function encodeCursor(kind: string, key: readonly (number | string)[]): string {
  return Buffer.from(JSON.stringify([kind, ...key]), 'utf8').toString('base64url');
}

export function decodeCursor(
  kind: string,
  value: unknown,
  arity: number,
): (number | string)[] | null {
  const t = queryText(value);
  if (t === undefined) return null;
  let parsed: unknown;
  try {
    if (!/^[A-Za-z0-9_-]{1,200}$/.test(t)) throw new Error('bad');
    parsed = JSON.parse(Buffer.from(t, 'base64url').toString('utf8'));
  } catch {
    throw badRequest('分页参数无效');
  }
  if (
    !Array.isArray(parsed) ||
    parsed.length !== arity + 1 ||
    parsed[0] !== kind ||
    !parsed.slice(1).every((v) => typeof v === 'number' && Number.isSafeInteger(v))
  ) {
    throw badRequest('分页参数无效');
  }
  return parsed.slice(1) as number[];
}
