import { NorvaleApi } from './api.js';
import type { AgentStore } from './store.js';

type Log = (line: string) => void;

/** What every step of the agent works with: its files, its log, and for tests a clock and fetch. */
export interface AgentContext {
  store: AgentStore;
  log: Log;
  now?: () => number;
  fetchImpl?: typeof fetch;
}

export const SIGN_IN_AGAIN =
  'the service refused this device (removed in the app, signed out, the password changed, or unused past its sign-in lifetime): sign in again with "norvale-agent login"';

export function nowOf(ctx: AgentContext): number {
  return (ctx.now ?? Date.now)();
}

export function apiFor(ctx: AgentContext, baseUrl: string): NorvaleApi {
  return new NorvaleApi(baseUrl, ctx.fetchImpl);
}
