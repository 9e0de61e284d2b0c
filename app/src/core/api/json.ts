/**
 * JSON values as the service sends them, and the lenient readers that every
 * record reader uses: a reader never fails on a missing or mistyped key.
 */

import { DateTime, isInstantInRange, localEpochMs, utcEpochMs } from '@/core/time/date-time';

// Record readers take the date type from here, beside the coercion that produces it.
export { DateTime };

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonMap;

export type JsonMap = { [key: string]: JsonValue };

/**
 * Thrown when a successful answer's data does not have the shape its caller
 * expects. Deliberately not a `NorvaleApiException`, whose message is the
 * service's: screens show it with their own fixed fallback text, and guarded
 * loads turn it into their error state.
 */
export class JsonShapeError extends TypeError {
  /** What was expected and what came, for developers; never shown. */
  readonly detail: string;

  // The message is a finished Chinese sentence, so a view that shows a failure's message as it
  // is (the splash page's failed check of the stored sign-in) never puts developer text on screen.
  constructor(detail: string) {
    super('服务返回格式异常');
    this.name = 'JsonShapeError';
    this.detail = detail;
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * The plain rendering of a value: a text unchanged, 7 as "7", true as
 * "true", missing or null as ""; objects and lists as their JSON text.
 */
export function textForm(value: unknown): string {
  if (isMissing(value)) return '';
  if (typeof value === 'string') return value;
  if (value instanceof Map) return textForm(Object.fromEntries(value));
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? '';
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A key that is absent or holds JSON null: where a reader takes its fallback key or its default. */
export function isMissing(value: unknown): value is undefined | null {
  return value === undefined || value === null;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * An integer unchanged, another number truncated toward zero, otherwise the
 * text form read as an optionally signed decimal integer (surrounding white
 * space allowed); anything else, or an integer beyond the exactly
 * representable range, gives `fallback`.
 */
export function parseInt(value: unknown, fallback = 0): number {
  if (typeof value === 'number') {
    return Number.isFinite(value) ? Math.trunc(value) + 0 : fallback;
  }
  const text = textForm(value).trim();
  if (!DECIMAL_INTEGER.test(text)) return fallback;
  const parsed = Number(text) + 0;
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

/** `parseInt` with the fallback 0, but null for a missing or JSON null value. */
export function parseOptionalInt(value: unknown): number | null {
  return isMissing(value) ? null : parseInt(value);
}

/**
 * A boolean unchanged, a number true unless 0, otherwise true only for the
 * text forms "1", "true" or "yes" in any letter case (not trimmed).
 */
export function parseBool(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  if (typeof value === 'number') return value !== 0;
  const text = textForm(value).toLowerCase();
  return text === '1' || text === 'true' || text === 'yes';
}

/** The trimmed text form, or null when that is empty. */
export function blankToNull(value: unknown): string | null {
  const text = textForm(value).trim();
  return text === '' ? null : text;
}

/**
 * The same object when it already is a JSON object, a copy with text keys
 * when it is a Map, otherwise a new empty object. Values are not touched.
 */
export function asJsonMap(value: unknown): JsonMap {
  if (isPlainObject(value)) return value as JsonMap;
  if (value instanceof Map) {
    const copy: JsonMap = {};
    for (const [key, item] of value) copy[textForm(key)] = item as JsonValue;
    return copy;
  }
  return {};
}

/**
 * Objects (and Maps) become plain objects with text keys whose values are
 * normalised in turn, lists become lists of normalised items, every other
 * value stays as it is.
 */
export function normalizeJson(value: unknown): JsonValue | undefined {
  if (Array.isArray(value)) {
    return value.map((item: unknown) => normalizeJson(item) ?? null);
  }
  if (isPlainObject(value) || value instanceof Map) {
    const result: JsonMap = {};
    for (const [key, item] of Object.entries(asJsonMap(value))) {
      const normalized = normalizeJson(item);
      if (normalized !== undefined) result[key] = normalized;
    }
    return result;
  }
  return value as JsonValue | undefined;
}

/** The data as a JSON object, or a `JsonShapeError`. */
export function requireJsonMap(value: unknown): JsonMap {
  if (isPlainObject(value)) return value as JsonMap;
  throw new JsonShapeError(`Expected a JSON object, got ${describeShape(value)}`);
}

/** The data as a JSON list, or a `JsonShapeError`. */
export function requireJsonList(value: unknown): JsonValue[] {
  if (Array.isArray(value)) return value as JsonValue[];
  throw new JsonShapeError(`Expected a JSON list, got ${describeShape(value)}`);
}

function describeShape(value: unknown): string {
  if (value === undefined) return 'no value';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a value of type ${typeof value}`;
}

// Year of 4 to 6 digits with an optional sign, month and day with optional
// dashes; optional time part with optional colons and a fraction after the
// seconds; optional zone "Z" or a numeric offset, after an optional space.
const ISO_8601 =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const isLeap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return isLeap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function fromEpochMsOrNull(epochMs: number): DateTime | null {
  const whole = Math.trunc(epochMs) + 0;
  return isInstantInRange(whole, 0) ? DateTime.fromMillis(whole) : null;
}

function parseIso8601(text: string): DateTime | null {
  const match = ISO_8601.exec(text);
  if (match === null) return null;
  const field = (index: number): number => Number(match[index] ?? '0');
  const year = field(1) + 0;
  const month = field(2);
  const day = field(3);
  const hour = field(4);
  const minute = field(5);
  const second = field(6);
  // Digits beyond the sixth (microseconds) are dropped, not rounded.
  const fraction = Number((match[7] ?? '').slice(0, 6).padEnd(6, '0'));
  const millisecond = Math.floor(fraction / 1000);
  const microsecond = fraction % 1000;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (match[8] === undefined) {
    const epochMs = localEpochMs(year, month, day, hour, minute, second, millisecond);
    return isInstantInRange(epochMs, microsecond)
      ? DateTime.local(year, month, day, hour, minute, second, millisecond, microsecond)
      : null;
  }
  let offsetMinutes = 0;
  if (match[9] !== undefined) {
    const offsetHours = field(10);
    const extraMinutes = field(11);
    if (offsetHours > 23 || extraMinutes > 59) return null;
    offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + extraMinutes);
  }
  const epochMs =
    utcEpochMs(year, month, day, hour, minute, second, millisecond) - offsetMinutes * 60_000;
  return isInstantInRange(epochMs, microsecond)
    ? DateTime.utc(year, month, day, hour, minute - offsetMinutes, second, millisecond, microsecond)
    : null;
}

/**
 * An optional date-time: a number is epoch milliseconds (local); a decimal
 * text of at least 12 characters likewise; any other text is read as an
 * ISO-8601 date or date-time, UTC when it names a zone and local otherwise.
 * Unreadable or out-of-range input gives null.
 */
export function parseDateTime(value: unknown): DateTime | null {
  if (typeof value === 'number') return fromEpochMsOrNull(value);
  const text = textForm(value).trim();
  if (text === '') return null;
  // Shorter numeric texts are dates such as "20240501", not timestamps.
  if (DECIMAL_INTEGER.test(text) && text.length >= 12) return fromEpochMsOrNull(Number(text));
  // The first space becomes "T", then the grammar applies (it takes a space or "T" between date
  // and time, and an optional space before the zone). So "2024-05-01 08:30:00 Z" is read, but
  // "2024-05-01T08:30:00 Z" is not: its first space lands before the zone.
  return parseIso8601(text.replace(' ', 'T'));
}
