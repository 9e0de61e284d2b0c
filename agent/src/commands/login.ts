import { parseArgs } from 'node:util';

import { acceptedServerUrl, isCleartextRemote, normaliseBaseUrl } from '../api.js';
import { apiFor, type AgentContext } from '../context.js';
import { UsageError } from '../errors.js';
import { deviceMetadata } from '../heartbeat.js';
import { readSecret } from '../prompt.js';
import { say, warn, type Io } from './io.js';

export async function login(ctx: AgentContext, io: Io, args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      server: { type: 'string' },
      email: { type: 'string' },
      name: { type: 'string' },
      'password-stdin': { type: 'boolean' },
    },
    strict: true,
  });
  const previous = ctx.store.credentials();
  const last = ctx.store.settings();
  const server = values.server ?? previous?.baseUrl ?? last.lastServer;
  const email = (values.email ?? previous?.email ?? last.lastEmail ?? '').trim();
  if (!server)
    throw new UsageError('login needs --server, e.g. --server https://norvale.example.com/api');
  if (!email) throw new UsageError('login needs --email');
  let baseUrl: string;
  try {
    baseUrl = normaliseBaseUrl(server);
  } catch (err) {
    throw new UsageError((err as Error).message);
  }
  if (values.name !== undefined) {
    ctx.store.updateSettings((s) => ({ ...s, deviceName: values.name!.trim() || null }));
  }
  if (isCleartextRemote(baseUrl)) {
    warn(io, `warning: ${baseUrl} is plain http: the password and tokens travel unencrypted`);
  }
  const password = await readSecret('Password: ', io.stdin, io.stderr);
  if (password === '') throw new UsageError('no password given');
  const api = apiFor(ctx, baseUrl);
  const meta = deviceMetadata(ctx.store);
  const session = await api.login(email, password, meta);
  const { accountId } = ctx.store.identity();
  if (accountId !== null && accountId !== session.user.id) {
    // Queued items and the key belong to the account signed in before.
    ctx.store.queue.clear();
    ctx.store.clearKey();
    ctx.store.updateState((s) => ({
      ...s,
      seen: {},
      lastSyncAt: null,
      failures: 0,
      nextAttemptAt: 0,
    }));
    warn(io, 'another account was signed in here before: its queue and key were removed');
  }
  ctx.store.updateIdentity((i) => ({ ...i, accountId: session.user.id }));
  const hb = await api.heartbeat(session.token, meta);
  ctx.store.saveCredentials({
    baseUrl: acceptedServerUrl(baseUrl, hb.serverUrl),
    email,
    accountId: session.user.id,
    sessionToken: session.token,
    deviceId: hb.deviceId || session.deviceId,
    deviceToken: hb.deviceToken,
    messageKeyId: session.user.messageKeyId,
    refusedAt: null,
  });
  say(
    io,
    `Signed in as ${session.user.email || email}; device ${hb.deviceId || session.deviceId}.`,
  );
  const key = ctx.store.key();
  if (key && session.user.messageKeyId && key.keyId !== session.user.messageKeyId) {
    ctx.store.clearKey();
    warn(io, "the stored content key is not this account's and was removed");
  }
  if (!ctx.store.key()) {
    say(
      io,
      'Next: import the account\'s content key with "norvale-agent import-key" (the 24 words of the app\'s key page).',
    );
  }
  if (!hb.deviceToken) {
    say(
      io,
      'No source is switched on, so no upload token was issued yet: "norvale-agent set sms on" asks for one.',
    );
  }
  return 0;
}
