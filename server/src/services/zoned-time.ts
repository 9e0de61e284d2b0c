import { isCalendarDate } from '../http/time';

/**
 * Calendar days and wall-clock hours in IANA time zones, on Node's own ICU data (no library):
 * which day it is for an account, and at which instant a given local hour of a day begins.
 */

/** A calendar day as "YYYY-MM-DD". */
export type CalendarDate = string;

const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

/** Only names shaped like IANA zone ids ("Asia/Shanghai", "UTC", "Etc/GMT+8"); no offsets. */
const ZONE_NAME_RE = /^[A-Za-z][A-Za-z0-9_+-]*(?:\/[A-Za-z0-9_+-]+){0,2}$/;

/**
 * The canonical spelling of an IANA time-zone name ("asia/shanghai" → "Asia/Shanghai"), or
 * null when it names no zone that this runtime knows.
 */
export function canonicalTimeZone(name: string): string | null {
  const t = name.trim();
  if (t.length > 64 || !ZONE_NAME_RE.test(t)) return null;
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: t }).resolvedOptions().timeZone;
  } catch {
    return null;
  }
}

interface WallClock {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

function wallClock(ms: number, zone: string): WallClock {
  const parts: Record<string, number> = {};
  for (const p of formatterOf(zone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year!,
    month: parts.month!,
    day: parts.day!,
    hour: parts.hour! % 24,
    minute: parts.minute!,
    second: parts.second!,
  };
}

/** How far the zone's wall clock is ahead of UTC at the instant, in ms. */
function offsetAt(ms: number, zone: string): number {
  const w = wallClock(ms, zone);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The calendar day in the zone at the instant. */
export function dateInZone(ms: number, zone: string): CalendarDate {
  const w = wallClock(ms, zone);
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`;
}

function utcMidnight(date: CalendarDate): number {
  return Date.UTC(
    Number(date.slice(0, 4)),
    Number(date.slice(5, 7)) - 1,
    Number(date.slice(8, 10)),
  );
}

/** The day `days` after (or, negative, before) the date. */
export function addDays(date: CalendarDate, days: number): CalendarDate {
  return new Date(utcMidnight(date) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whole days from `from` to `to` (negative when `to` is earlier). */
export function daysBetween(from: CalendarDate, to: CalendarDate): number {
  return Math.round((utcMidnight(to) - utcMidnight(from)) / DAY_MS);
}

/**
 * The instant at which the wall clock in the zone shows `hour`:00 on the date. On a day whose
 * clocks skip that hour (a daylight-saving gap) this is the instant the skipped hour would
 * have been under the earlier offset, i.e. just after the jump.
 */
export function instantInZone(date: CalendarDate, hour: number, zone: string): number {
  const wall = utcMidnight(date) + hour * 3_600_000;
  const first = wall - offsetAt(wall, zone);
  // A second pass settles the offset when the first guess fell across a transition.
  const second = wall - offsetAt(first, zone);
  if (second + offsetAt(second, zone) === wall) return second;
  // The hour does not exist that day: the instant the clocks jumped past it.
  return Math.max(first, second);
}

/**
 * The date-time texts a card stores ("2027-01-01", "2027-01-01T00:00:00.000",
 * "2026-12-31T16:00:00.000Z", "2027-01-01 08:00+08:00"): without a zone they name a local
 * date-time, so their date is the calendar day as written; with a zone they name an instant,
 * whose day depends on where the reader is.
 */
const STORED_DATE_RE =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

/** The calendar day of a stored card date for a reader in `zone`, or null for unreadable text. */
export function cardDateInZone(text: string, zone: string): CalendarDate | null {
  const m = STORED_DATE_RE.exec(text.trim());
  if (!m || !isCalendarDate(Number(m[1]), Number(m[2]), Number(m[3]))) return null;
  const date = `${m[1]}-${m[2]}-${m[3]}`;
  const designator = m[8];
  if (designator === undefined) return date;
  const ms =
    Date.UTC(
      Number(m[1]),
      Number(m[2]) - 1,
      Number(m[3]),
      Number(m[4]),
      Number(m[5]),
      Number(m[6] ?? 0),
      Number((m[7] ?? '0').padEnd(3, '0').slice(0, 3)),
    ) - zoneOffsetMs(designator);
  return Number.isFinite(ms) ? dateInZone(ms, zone) : null;
}

function zoneOffsetMs(designator: string): number {
  if (designator === 'Z' || designator === 'z') return 0;
  const sign = designator.startsWith('-') ? -1 : 1;
  const digits = designator.slice(1).replace(':', '');
  const hours = Number(digits.slice(0, 2));
  const minutes = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
  return sign * (hours * 60 + minutes) * 60_000;
}
