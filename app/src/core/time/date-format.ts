import { lightFormat } from 'date-fns/lightFormat';

import type { DateTime } from './date-time';

/**
 * A date by pattern (date-fns tokens, such as "yyyy.MM.dd"), from the calendar fields of the
 * value as held: a date the service sent in UTC shows the day it names, not that instant's
 * local day. For dates that name a day, such as a card's expiry.
 */
export function formatDateFields(value: DateTime, pattern = 'yyyy.MM.dd'): string {
  const fields = new Date(
    value.year,
    value.month - 1,
    value.day,
    value.hour,
    value.minute,
    value.second,
    value.millisecond,
  );
  // Date maps the years 0 to 99 to 1900 to 1999.
  if (value.year >= 0 && value.year < 100) fields.setFullYear(value.year);
  return lightFormat(fields, pattern);
}

/** An instant by pattern in this phone's time zone, whatever zone the service sent. */
export function formatLocalTime(value: DateTime, pattern: string): string {
  return lightFormat(new Date(value.millisecondsSinceEpoch), pattern);
}
