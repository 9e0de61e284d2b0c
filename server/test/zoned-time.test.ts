/*
 * Pins the calendar functions with fixed dates: a zone's day and hour to an instant, a stored date
 * text to a day, day arithmetic and zone names. A last table covers the masking of phone numbers.
 * Nothing here reads the clock or starts a service.
 */
import { describe, expect, it } from 'vitest';

import { maskPhoneNumber } from '../src/services/reminder-mail';
import {
  addDays,
  canonicalTimeZone,
  cardDateInZone,
  dateInZone,
  daysBetween,
  instantInZone,
} from '../src/services/zoned-time';

describe('zoned calendar days', () => {
  it.each([
    ['Asia/Shanghai', '2026-12-31', 9, '2026-12-31T01:00:00.000Z'],
    ['UTC', '2026-12-31', 9, '2026-12-31T09:00:00.000Z'],
    ['Asia/Kolkata', '2027-01-01', 0, '2026-12-31T18:30:00.000Z'],
    // Either side of the spring and autumn changes in New York and Berlin.
    ['America/New_York', '2027-03-13', 9, '2027-03-13T14:00:00.000Z'],
    ['America/New_York', '2027-03-14', 9, '2027-03-14T13:00:00.000Z'],
    ['Europe/Berlin', '2026-10-25', 9, '2026-10-25T08:00:00.000Z'],
    ['Europe/Berlin', '2026-10-24', 9, '2026-10-24T07:00:00.000Z'],
    // 02:00 does not exist in New York on 2027-03-14: the hour after the jump.
    ['America/New_York', '2027-03-14', 2, '2027-03-14T07:00:00.000Z'],
  ])('in %s, %s at %i:00 is %s', (zone, date, hour, iso) => {
    // New York is five hours behind UTC on 13 March, so 09:00 is 14:00Z; a day later it is four
    // behind, giving 13:00Z. The missing 02:00 becomes 03:00 local time, 07:00Z.
    expect(new Date(instantInZone(date, hour, zone)).toISOString()).toBe(iso);
  });

  it.each([
    ['2027-01-01', 'UTC', '2027-01-01'],
    ['2027-01-01T00:00:00.000', 'America/Los_Angeles', '2027-01-01'],
    ['2027-01-01 23:59', 'Asia/Tokyo', '2027-01-01'],
    ['2026-12-31T16:30:00.000Z', 'Asia/Shanghai', '2027-01-01'],
    ['2026-12-31T16:30:00.000Z', 'UTC', '2026-12-31'],
    ['2027-01-01T08:00:00+08:00', 'UTC', '2027-01-01'],
    ['2027-01-01T07:59:59.999+0800', 'UTC', '2026-12-31'],
    ['2027-01-01T02:00:00-05', 'Asia/Shanghai', '2027-01-01'],
    ['2027-01-01T20:00:00 -05:00', 'Asia/Shanghai', '2027-01-02'],
    ['not a date', 'UTC', null],
    ['2027-02-29', 'UTC', null],
    ['2027-13-01T00:00:00.000', 'UTC', null],
  ])('the stored date %s falls on the day it names in %s', (text, zone, day) => {
    // A text without an offset keeps its written day in any zone. One with an offset is an
    // instant: 07:59:59.999+0800 is 23:59:59.999Z on the day before. Impossible dates give null
    // instead of rolling over.
    expect(cardDateInZone(text, zone)).toBe(day);
  });

  it('counts days across months, years and leap days', () => {
    expect(addDays('2027-01-01', -1)).toBe('2026-12-31');
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    expect(addDays('2027-03-01', -30)).toBe('2027-01-30');
    expect(daysBetween('2026-12-31', '2027-01-01')).toBe(1);
    // The result is signed, second date minus first, and February 2028 has 29 days.
    expect(daysBetween('2028-03-01', '2028-02-01')).toBe(-29);
    // Midnight in Shanghai is 16:00Z; one millisecond earlier is still the old day.
    expect(dateInZone(Date.parse('2026-12-31T16:00:00Z'), 'Asia/Shanghai')).toBe('2027-01-01');
    expect(dateInZone(Date.parse('2026-12-31T15:59:59.999Z'), 'Asia/Shanghai')).toBe('2026-12-31');
  });

  it.each([
    ['Asia/Shanghai', 'Asia/Shanghai'],
    [' asia/shanghai ', 'Asia/Shanghai'],
    ['UTC', 'UTC'],
    ['Etc/GMT+8', 'Etc/GMT+8'],
    ['Europe/London', 'Europe/London'],
    ['+08:00', null],
    ['Mars/Olympus', null],
    ['Asia/Shanghai; DROP TABLE users', null],
    ['', null],
  ])('reads the zone name %j as %j', (name, canonical) => {
    // Spaces around the name and its letter case are forgiven, but a bare offset or unknown zone
    // gives null.
    expect(canonicalTimeZone(name)).toBe(canonical);
  });
});

describe('masked numbers', () => {
  it.each([
    ['13812345678', '138****5678'],
    ['+852 9123 4567', '+85*****4567'],
    ['12345678', '123*5678'],
    ['1234567', '*****67'],
    ['12', '**'],
    ['', ''],
  ])('%j shows as %j', (number, masked) => {
    // Spaces are dropped first. From eight characters on, the first three and last four stay, so
    // `12345678` hides one digit; seven show only the last two, and two show none.
    expect(maskPhoneNumber(number)).toBe(masked);
  });
});
