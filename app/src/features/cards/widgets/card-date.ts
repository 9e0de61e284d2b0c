import { format } from 'date-fns';

import type { DateTime } from '@/core/api/json';

/**
 * A card date by pattern (date-fns tokens, such as "yyyy.MM.dd"), from the fields of the held
 * value: a date the service sent in UTC shows the day it names, not that instant's local day.
 */
export function formatCardDate(value: DateTime, pattern = 'yyyy.MM.dd'): string {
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
  return format(fields, pattern);
}
