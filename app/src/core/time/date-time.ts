/**
 * The date-time type of the records: an instant that remembers the zone it was sent in, and the
 * calendar arithmetic that reading and writing it needs.
 */

// The range of an ECMAScript Date: 100,000,000 days either side of the epoch.
const MAX_EPOCH_MS = 8.64e15;

export function isInstantInRange(epochMs: number, microsecond: number): boolean {
  if (!Number.isFinite(epochMs)) return false;
  const instant = epochMs + microsecond / 1000;
  return instant >= -MAX_EPOCH_MS && instant <= MAX_EPOCH_MS;
}

function pad(value: number, width: number): string {
  return String(Math.abs(value)).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= -9999 && year <= 9999) {
    return (year < 0 ? '-' : '') + pad(year, 4);
  }
  return (year < 0 ? '-' : '+') + pad(year, 6);
}

/** A date and time of day by its fields, month counted from 1. */
type DateFields = [
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
];

// Date maps the years 0 to 99 to 1900 to 1999; both functions undo that.
export function localEpochMs(...[year, month, ...rest]: DateFields): number {
  const date = new Date(year, month - 1, ...rest);
  if (year >= 0 && year < 100) date.setFullYear(date.getFullYear() - 1900);
  return date.getTime();
}

export function utcEpochMs(...[year, month, ...rest]: DateFields): number {
  const date = new Date(Date.UTC(year, month - 1, ...rest));
  if (year >= 0 && year < 100) date.setUTCFullYear(date.getUTCFullYear() - 1900);
  return date.getTime();
}

/** The fields of `DateTime.local` and `DateTime.utc`: a date, then optional time fields. */
type DateTimeFields = [
  year: number,
  month: number,
  day: number,
  hour?: number,
  minute?: number,
  second?: number,
  millisecond?: number,
  microsecond?: number,
];

/**
 * An immutable instant that also remembers whether it is read in UTC or in
 * local time, with microsecond precision. `Date` cannot tell the two zones
 * apart, and records must show service times in the zone they were sent in.
 */
export class DateTime {
  /** The instant, whole milliseconds since 1970-01-01T00:00:00Z. */
  readonly millisecondsSinceEpoch: number;
  readonly isUtc: boolean;
  /** Microseconds beyond the millisecond, 0 to 999. */
  readonly microsecond: number;

  private constructor(millisecondsSinceEpoch: number, isUtc: boolean, microsecond: number) {
    this.millisecondsSinceEpoch = millisecondsSinceEpoch;
    this.isUtc = isUtc;
    this.microsecond = microsecond;
    Object.freeze(this);
  }

  private static create(epochMs: number, isUtc: boolean, microsecond: number): DateTime {
    const ms = Math.trunc(epochMs) + 0;
    if (!isInstantInRange(ms, microsecond)) {
      throw new RangeError(`DateTime out of range: ${epochMs} ms`);
    }
    return new DateTime(ms, isUtc, microsecond);
  }

  /**
   * A local date-time from its fields. Fields that overflow roll over into
   * the next larger field, as with `Date` (month 13 is January of the next
   * year). Throws a RangeError when the instant is outside the Date range.
   */
  static local(...fields: DateTimeFields): DateTime {
    return DateTime.fromFields(false, fields);
  }

  /** A UTC date-time from its fields; overflow and range as for `local`. */
  static utc(...fields: DateTimeFields): DateTime {
    return DateTime.fromFields(true, fields);
  }

  private static fromFields(
    isUtc: boolean,
    [
      year,
      month,
      day,
      hour = 0,
      minute = 0,
      second = 0,
      millisecond = 0,
      microsecond = 0,
    ]: DateTimeFields,
  ): DateTime {
    const carry = Math.floor(microsecond / 1000);
    const fields: DateFields = [year, month, day, hour, minute, second, millisecond + carry];
    const epochMs = isUtc ? utcEpochMs(...fields) : localEpochMs(...fields);
    return DateTime.create(epochMs, isUtc, microsecond - carry * 1000);
  }

  /** Fractions of a millisecond are truncated toward zero. */
  static fromMillis(millisecondsSinceEpoch: number, isUtc = false): DateTime {
    return DateTime.create(millisecondsSinceEpoch, isUtc, 0);
  }

  static now(): DateTime {
    return DateTime.create(Date.now(), false, 0);
  }

  get year(): number {
    return this.#field('FullYear');
  }

  /** 1 to 12. */
  get month(): number {
    return this.#field('Month') + 1;
  }

  get day(): number {
    return this.#field('Date');
  }

  get hour(): number {
    return this.#field('Hours');
  }

  get minute(): number {
    return this.#field('Minutes');
  }

  get second(): number {
    return this.#field('Seconds');
  }

  get millisecond(): number {
    return this.#field('Milliseconds');
  }

  /** One calendar field of this instant, read in its own zone. */
  #field(
    name: 'FullYear' | 'Month' | 'Date' | 'Hours' | 'Minutes' | 'Seconds' | 'Milliseconds',
  ): number {
    const date = this.toDate();
    return this.isUtc ? date[`getUTC${name}`]() : date[`get${name}`]();
  }

  /** A new Date of the same instant, to the millisecond. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, false, this.microsecond) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, true, this.microsecond);
  }

  /**
   * "yyyy-MM-ddTHH:mm:ss.mmm", then the microseconds when not zero, then "Z"
   * for UTC; years outside 0..9999 take a sign and six digits.
   */
  toIso8601String(): string {
    const text =
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${this.microsecond === 0 ? '' : pad(this.microsecond, 3)}`;
    return this.isUtc ? `${text}Z` : text;
  }

  toString(): string {
    return this.toIso8601String();
  }

  toJSON(): string {
    return this.toIso8601String();
  }

  /** Orders by instant only; negative, zero or positive. */
  compareTo(other: DateTime): number {
    const byMs = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return Math.sign(byMs !== 0 ? byMs : this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  isAtSameMomentAs(other: DateTime): boolean {
    return this.compareTo(other) === 0;
  }

  /** The same instant in the same zone. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }
}
