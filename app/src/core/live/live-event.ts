import { asJsonMap, textForm, type JsonMap } from '../api/json';

/** What the service pushes over the live channel, for the signed-in account only. */
export type LiveEvent =
  | { readonly type: 'message.created'; readonly message: JsonMap }
  | { readonly type: 'message.deleted'; readonly ids: readonly string[] }
  | { readonly type: 'device.changed'; readonly device: JsonMap }
  | { readonly type: 'device.removed'; readonly id: string }
  | { readonly type: 'card.changed'; readonly card: JsonMap }
  | { readonly type: 'card.deleted'; readonly id: string }
  /** The account as "/me" reads it, changed elsewhere: a new content-key id, its settings. */
  | { readonly type: 'account.changed'; readonly account: JsonMap }
  | { readonly type: 'session.revoked' };

/**
 * What subscribers hear: the service's events, and `resync` whenever a socket becomes ready.
 * Whatever was pushed before that (while offline, in the background, or before the first
 * socket was up) never arrives, so open lists then reload their first page and merge it.
 */
export type LiveSignal = LiveEvent | { readonly type: 'resync' };

export type LiveFrame = LiveEvent | { readonly type: 'ready' };

function isObject(value: unknown): boolean {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A nonblank id in text form, or null. */
function idOf(value: unknown): string | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const id = textForm(value);
  return id === '' ? null : id;
}

/**
 * Reads one text frame of the live channel; a frame that is not JSON, has an unknown type or
 * lacks its payload gives null, so a newer service's events are ignored instead of failing.
 */
export function parseLiveFrame(text: string): LiveFrame | null {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return null;
  }
  const frame = asJsonMap(json);
  switch (frame.type) {
    case 'ready':
    case 'session.revoked':
      return { type: frame.type };
    case 'message.created':
      return isObject(frame.message)
        ? { type: frame.type, message: asJsonMap(frame.message) }
        : null;
    case 'message.deleted': {
      if (!Array.isArray(frame.ids)) return null;
      const ids = frame.ids.map(idOf).filter((id): id is string => id !== null);
      return { type: frame.type, ids: Object.freeze(ids) };
    }
    case 'device.changed':
      return isObject(frame.device) ? { type: frame.type, device: asJsonMap(frame.device) } : null;
    case 'card.changed':
      return isObject(frame.card) ? { type: frame.type, card: asJsonMap(frame.card) } : null;
    case 'account.changed':
      return isObject(frame.account)
        ? { type: frame.type, account: asJsonMap(frame.account) }
        : null;
    case 'device.removed':
    case 'card.deleted': {
      const id = idOf(frame.id);
      return id === null ? null : { type: frame.type, id };
    }
    default:
      return null;
  }
}
