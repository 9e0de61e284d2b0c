/** The service API used when the build names none. */
export const DEFAULT_NORVALE_API_URL = 'https://api.norvale.link/api';

function currentOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown } }).location;
  const origin = location?.origin;
  return typeof origin === 'string' && origin !== '' && origin !== 'null' ? origin : null;
}

/**
 * The API base URL of this build: `EXPO_PUBLIC_NORVALE_API_URL` when set at
 * build time, otherwise the built-in default. A path such as "/api" means
 * the service's own origin: the web build is served from it, so the path is
 * resolved against the page's origin where there is one.
 */
export function resolveConfiguredBaseUrl(
  // Written out in full so that Expo inlines the value at build time.
  configured: string | undefined = process.env.EXPO_PUBLIC_NORVALE_API_URL,
): string {
  const value = configured?.trim() ?? '';
  if (value === '') return DEFAULT_NORVALE_API_URL;
  if (value.startsWith('/') && !value.startsWith('//')) {
    const origin = currentOrigin();
    if (origin !== null) return origin + value;
  }
  return value;
}
