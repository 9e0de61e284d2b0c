const LIVE_PATH = '/norvale/live';

/**
 * The live channel's address beside the API: the same host and path prefix, with http turned
 * into ws and https into wss. A relative base (the web build's "/api") resolves against the
 * page's own address first.
 */
export function liveUrlFor(apiBaseUrl: string, pageHref?: string): string {
  const url = new URL(apiBaseUrl, pageHref);
  if (url.protocol === 'https:') url.protocol = 'wss:';
  else if (url.protocol === 'http:') url.protocol = 'ws:';
  url.pathname = url.pathname.replace(/\/+$/, '') + LIVE_PATH;
  url.search = '';
  url.hash = '';
  return url.toString();
}
