import { formatDateFields } from '@/core/time/date-format';
import type { DateTime } from '@/core/time/date-time';

/** A card date by pattern ("yyyy.MM.dd" unless given), as the day the service named. */
export function formatCardDate(value: DateTime, pattern = 'yyyy.MM.dd'): string {
  return formatDateFields(value, pattern);
}
