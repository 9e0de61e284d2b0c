/*
 * Checks DateTime through its ISO text, its fields in each zone, carrying, ordering and range,
 * then the two formatters that turn it into display text. The zone counts in equals but not in
 * ordering, and microseconds are kept beside the whole milliseconds, so both need cases of their
 * own.
 */
import { parseDateTime } from '@/core/api/json';

import { formatDateFields, formatLocalTime } from './date-format';
import { DateTime } from './date-time';

describe('DateTime', () => {
  it.each<[string, DateTime, string]>([
    ['UTC', DateTime.utc(2024, 5, 1, 8, 30, 0, 7), '2024-05-01T08:30:00.007Z'],
    [
      'with microseconds',
      DateTime.utc(2024, 5, 1, 8, 30, 0, 7, 456),
      '2024-05-01T08:30:00.007456Z',
    ],
    ['local', DateTime.local(2024, 5, 1, 8, 30), '2024-05-01T08:30:00.000'],
    ['a year of the first century', DateTime.utc(5, 1, 2), '0005-01-02T00:00:00.000Z'],
    ['a negative year', DateTime.utc(-1, 1, 1), '-0001-01-01T00:00:00.000Z'],
    ['a five-digit year', DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z'],
    ['a large negative year', DateTime.utc(-10000, 1, 1), '-010000-01-01T00:00:00.000Z'],
  ])('writes %s as ISO-8601 text', (_label, dateTime, expected) => {
    expect(dateTime.toIso8601String()).toBe(expected);
  });

  it.each<[string, DateTime]>([
    ['local', DateTime.local(2024, 5, 1, 8, 30, 15, 250, 125)],
    ['UTC', DateTime.utc(1999, 12, 31, 23, 59, 59, 999, 1)],
  ])('reads its own %s text back as an equal value', (_label, dateTime) => {
    // equals also compares the zone, so a lost Z would fail; text that does not parse gives
    // undefined, not true.
    expect(parseDateTime(dateTime.toIso8601String())?.equals(dateTime)).toBe(true);
  });

  it('reads its fields in its own zone', () => {
    // Date.UTC counts months from 0, so 4 is May. At 23:30 UTC, a zone an hour ahead is already on
    // the next day.
    const ms = Date.UTC(2024, 4, 1, 23, 30);
    const date = new Date(ms);
    const utc = DateTime.fromMillis(ms, true);
    const local = DateTime.fromMillis(ms);
    expect([utc.day, utc.hour]).toEqual([1, 23]);
    expect([local.day, local.hour]).toEqual([date.getDate(), date.getHours()]);
    expect(utc.toLocal().isUtc).toBe(false);
    expect(utc.toLocal().millisecondsSinceEpoch).toBe(ms);
    expect(local.toDate().getTime()).toBe(ms);
  });

  it('rolls overflowing fields into the next larger field', () => {
    expect(DateTime.local(2024, 13, 1).equals(DateTime.local(2025, 1, 1))).toBe(true);
    // Date reads 99 as 1999 and month 13 carries it to 2000; taking off 1900 gives 100. Setting
    // the year back to 99 would lose the carry.
    expect(DateTime.local(99, 13, 1).year).toBe(100);
    // Of 1500 microseconds, 1000 carry over as one millisecond and 500 remain.
    const carried = DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1500);
    expect([carried.millisecond, carried.microsecond]).toEqual([1, 500]);
  });

  it('orders by instant, microseconds included, and compares zones in equals', () => {
    const early = DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 1);
    const late = DateTime.utc(2024, 1, 1, 0, 0, 0, 0, 2);
    expect(early.isBefore(late)).toBe(true);
    expect(late.isAfter(early)).toBe(true);
    expect(early.compareTo(late)).toBeLessThan(0);
    expect(early.compareTo(early.toLocal())).toBe(0);
    expect(early.equals(early.toLocal())).toBe(false);
    expect(early.isAtSameMomentAs(early.toLocal())).toBe(true);
  });

  it('is immutable', () => {
    const value = DateTime.now();
    expect(Object.isFrozen(value)).toBe(true);
  });

  // The cases are functions because creating the value is what throws. The last two reach the
  // range check as NaN, which it refuses as not finite.
  it.each<[string, () => DateTime]>([
    ['milliseconds beyond the range', () => DateTime.fromMillis(8.64e15 + 1)],
    ['a year beyond the range', () => DateTime.utc(275761, 1, 1)],
    ['NaN fields', () => DateTime.local(Number.NaN, 1, 1)],
  ])('refuses %s', (_label, create) => {
    expect(create).toThrow(RangeError);
  });
});

describe('date formatting', () => {
  it('shows the day a UTC date names, and a first-century year as itself', () => {
    // The app tests run in Asia/Shanghai, where this instant is already 2 March.
    expect(formatDateFields(DateTime.utc(2025, 3, 1, 20))).toBe('2025.03.01');
    // Date would take year 5 as 1905, so the formatter sets the year again.
    expect(formatDateFields(DateTime.utc(5, 1, 2), 'yyyy-MM-dd')).toBe('0005-01-02');
  });

  it('shows an instant in the local zone', () => {
    // 20:00 UTC plus eight hours is 04:00 on the next day; this expectation holds only in a zone
    // with that offset.
    expect(formatLocalTime(DateTime.utc(2025, 3, 1, 20), 'yyyy-MM-dd HH:mm')).toBe(
      '2025-03-02 04:00',
    );
  });
});
