import { apiFor, type AgentContext } from '../context.js';
import { ServiceError } from '../errors.js';
import { say, warn, type Io } from './io.js';

export async function logout(ctx: AgentContext, io: Io): Promise<number> {
  const creds = ctx.store.credentials();
  if (!creds) {
    say(io, 'Not signed in.');
    return 0;
  }
  try {
    await apiFor(ctx, creds.baseUrl).logout(creds.sessionToken);
  } catch (err) {
    if (!(err instanceof ServiceError && err.isUnauthorized)) {
      warn(
        io,
        `the service was not reached (${(err as Error).message}); the credentials are forgotten here anyway`,
      );
    }
  }
  // The next "login" asks for the password alone.
  ctx.store.updateSettings((s) => ({ ...s, lastServer: creds.baseUrl, lastEmail: creds.email }));
  ctx.store.clearCredentials();
  const n = ctx.store.queue.size;
  say(
    io,
    `Signed out; ${n} ${n === 1 ? 'item stays' : 'items stay'} queued (encrypted) for the next sign-in.`,
  );
  return 0;
}
