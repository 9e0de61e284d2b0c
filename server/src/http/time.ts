/** Times leave the service as ISO-8601 UTC texts with milliseconds ("…Z"), or null. */
export function isoOrNull(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}

/** Whether year-month-day names a day of the calendar ("2025-02-31" does not; Date rolls it over). */
export function isCalendarDate(year: number, month: number, day: number): boolean {
  return (
    month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate()
  );
}
