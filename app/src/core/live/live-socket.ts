/** The part of the platform `WebSocket` the live channel uses. */
export interface LiveSocket {
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type LiveSocketFactory = (url: string) => LiveSocket;

/** Browsers and React Native both have `WebSocket`; no library is needed. */
export const platformLiveSocket: LiveSocketFactory = (url) => new WebSocket(url) as LiveSocket;
