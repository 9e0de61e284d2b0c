/** Times leave the service as ISO-8601 UTC texts with milliseconds ("…Z"), or null. */
export function isoOrNull(ms: number | null | undefined): string | null {
  return ms === null || ms === undefined ? null : new Date(ms).toISOString();
}
