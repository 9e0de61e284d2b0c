/*
 * Checks how an expiry date is classed against a fixed moment, and the text shown for each class.
 * The dates sit at the edges: either side of midnight, on and just before the first reminder day,
 * and across a year's end.
 */
import { DateTime } from '@/core/time/date-time';

import { cardExpiry, cardExpiryText, type CardExpiry } from './card-expiry';

// Late in the evening, when the local day and the UTC day differ (the tests run in UTC+8).
const NOW = DateTime.local(2025, 3, 10, 23, 30);

describe('cardExpiry', () => {
  // With four days left, reminders 3 and 7 give a window of 7, so the card is due soon; 3 alone or
  // no reminders leave it `later`.
  it.each<[string, DateTime | null, number[], CardExpiry | null]>([
    ['no expiry day', null, [7], null],
    ['three days ago', DateTime.local(2025, 3, 7), [7], { kind: 'expired' }],
    ['yesterday just before midnight', DateTime.local(2025, 3, 9, 23, 59), [], { kind: 'expired' }],
    ['today, without reminders', DateTime.local(2025, 3, 10), [], { kind: 'dueToday' }],
    // 20:00 UTC is already the 11th here; the card names the 10th and shows it.
    ['today, sent in UTC', DateTime.utc(2025, 3, 10, 20), [7], { kind: 'dueToday' }],
    [
      'in four days, reminded 7 and 3 ahead',
      DateTime.local(2025, 3, 14),
      [3, 7],
      { kind: 'dueSoon', daysLeft: 4 },
    ],
    [
      'on the first reminder day',
      DateTime.local(2025, 3, 17),
      [7],
      { kind: 'dueSoon', daysLeft: 7 },
    ],
    ['a day before the first reminder', DateTime.local(2025, 3, 18), [7], { kind: 'later' }],
    ['in four days, reminded 3 ahead only', DateTime.local(2025, 3, 14), [3], { kind: 'later' }],
    ['in four days, without reminders', DateTime.local(2025, 3, 14), [], { kind: 'later' }],
  ])('%s', (_label, expireAt, reminderDays, expected) => {
    expect(cardExpiry({ expireAt, reminderDays }, NOW)).toEqual(expected);
  });

  it('counts calendar days over the turn of a month and a year', () => {
    const now = DateTime.local(2025, 12, 31, 8);
    expect(cardExpiry({ expireAt: DateTime.local(2026, 1, 1), reminderDays: [7] }, now)).toEqual({
      kind: 'dueSoon',
      daysLeft: 1,
    });
    // One day to 1 January, 31 through January and 28 through February make 60, exactly the
    // reminder day, which still counts as due soon.
    expect(cardExpiry({ expireAt: DateTime.local(2026, 3, 1), reminderDays: [60] }, now)).toEqual({
      kind: 'dueSoon',
      daysLeft: 60,
    });
  });
});

describe('cardExpiryText', () => {
  // `later` and a missing expiry day both read null, so callers need not tell them apart.
  it.each<[CardExpiry | null, string | null]>([
    [{ kind: 'expired' }, '已过期'],
    [{ kind: 'dueToday' }, '今天到期'],
    [{ kind: 'dueSoon', daysLeft: 4 }, '4 天后到期'],
    [{ kind: 'later' }, null],
    [null, null],
  ])('%j reads %p', (expiry, text) => {
    expect(cardExpiryText(expiry)).toBe(text);
  });
});
