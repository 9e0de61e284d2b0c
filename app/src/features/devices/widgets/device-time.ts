import { format } from 'date-fns/format';

import type { DateTime } from '@/core/api/json';

/** A device time by pattern, in this phone's time zone whatever zone the service sent. */
export function formatDeviceTime(value: DateTime, pattern: string): string {
  return format(new Date(value.millisecondsSinceEpoch), pattern);
}
