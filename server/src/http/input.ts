import { badRequest, MESSAGES } from './api-response';

export type JsonObject = Record<string, unknown>;

/** The request body as a JSON object; a missing body counts as {}. Anything else is refused. */
export function bodyObject(body: unknown): JsonObject {
  if (body === undefined || body === null) return {};
  if (typeof body !== 'object' || Array.isArray(body)) throw badRequest(MESSAGES.badJson);
  return body as JsonObject;
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Text form of a scalar: strings unchanged, finite numbers as their decimal text (a number
 * typed as one), null/undefined as undefined. Booleans, objects, arrays and numbers beyond
 * range (1e309 parses as Infinity) are refused with `${label}格式错误`.
 */
export function scalarText(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  throw badRequest(`${label}格式错误`);
}

/** A text field that must be a JSON string (ciphertexts, algorithm names): nothing else. */
export function stringOnly(value: unknown, label: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw badRequest(`${label}格式错误`);
}

/** Trimmed text; empty becomes ''. Refuses texts longer than `max` characters. */
export function trimmedText(value: unknown, label: string, max: number): string {
  const t = (scalarText(value, label) ?? '').trim();
  if ([...t].length > max) throw badRequest(`${label}不能超过 ${max} 个字符`);
  return t;
}

/** Trimmed text or null when missing or blank. */
export function optionalText(value: unknown, label: string, max: number): string | null {
  const t = trimmedText(value, label, max);
  return t === '' ? null : t;
}

/** An integer (number or decimal text) or null when missing/blank. */
export function optionalInt(
  value: unknown,
  label: string,
  range: { min: number; max: number },
): number | null {
  if (value === undefined || value === null) return null;
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string') {
    const t = value.trim();
    if (t === '') return null;
    if (!/^[+-]?\d+$/.test(t)) throw badRequest(`${label}格式错误`);
    n = Number(t);
  } else throw badRequest(`${label}格式错误`);
  if (!Number.isInteger(n) || n < range.min || n > range.max) {
    throw badRequest(`${label}应为 ${range.min}–${range.max} 之间的整数`);
  }
  return n;
}

/**
 * One plain address, local@domain, and nothing else: no display name, angle brackets, comments,
 * quoting or lists ("x<a@evil.example>", "v,a@evil.example" are refused), because the code goes
 * to exactly this text and the account keeps it as its verified address. Letters of any script
 * are allowed, as in internationalised addresses.
 */
const LOCAL_RE = /^[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+(?:\.[\p{L}\p{N}!#$%&'*+/=?^_`{|}~-]+)*$/u;
const LABEL_RE = /^[\p{L}\p{N}](?:[\p{L}\p{N}-]{0,61}[\p{L}\p{N}])?$/u;

function isPlainAddress(email: string): boolean {
  if (email.length > 254) return false;
  const at = email.indexOf('@');
  if (at <= 0 || at !== email.lastIndexOf('@')) return false;
  const local = email.slice(0, at);
  const labels = email.slice(at + 1).split('.');
  return (
    local.length <= 64 &&
    LOCAL_RE.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => LABEL_RE.test(l))
  );
}

export function normaliseEmail(value: unknown): string {
  const email = (scalarText(value, '邮箱') ?? '').trim().toLowerCase();
  if (!isPlainAddress(email)) throw badRequest('请输入有效邮箱');
  return email;
}

/** Passwords are taken exactly as sent (never trimmed); at least 8 characters, at most 128. */
export function readPassword(value: unknown, label = '密码'): string {
  if (typeof value !== 'string' || value === '') throw badRequest(`请输入${label}`);
  const length = [...value].length;
  if (length < 8) throw badRequest(`${label}至少 8 位`);
  if (length > 128) throw badRequest(`${label}不能超过 128 位`);
  return value;
}

/** A six-digit verification code, trimmed. */
export function readCode(value: unknown): string {
  const code = (scalarText(value, '验证码') ?? '').trim();
  if (code === '') throw badRequest('请输入验证码');
  if (!/^\d{6}$/.test(code)) throw badRequest('验证码错误或已过期');
  return code;
}

/** Parses a decimal id from a path parameter; anything else is "not found". */
export function parseId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^[1-9]\d{0,15}$/.test(value)) return null;
  const n = Number(value);
  return Number.isSafeInteger(n) ? n : null;
}

/** Query-string value: the first one when repeated, trimmed; undefined when blank. */
export function queryText(value: unknown): string | undefined {
  const v = Array.isArray(value) ? value[0] : value;
  if (typeof v !== 'string') return undefined;
  const t = v.trim();
  return t === '' ? undefined : t;
}
