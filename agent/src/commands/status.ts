/*
 * Prints the settings as JSON, then any sign-in warning.
 */
import { SIGN_IN_AGAIN, type AgentContext } from '../context.js';
import { settingsMap } from '../settings-map.js';
import { say, warn, type Io } from './io.js';

export function status(ctx: AgentContext, io: Io): number {
  say(io, JSON.stringify(settingsMap(ctx.store), null, 2));
  // An unauthorized heartbeat sets refusedAt; a successful one clears it.
  if (ctx.store.credentials()?.refusedAt) warn(io, SIGN_IN_AGAIN);
  return 0;
}
