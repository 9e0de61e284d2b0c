import { apiFor, SIGN_IN_AGAIN, type AgentContext } from '../context.js';
import { AgentStateError, ServiceError } from '../errors.js';
import { assertAccountKey, parseKeyText } from '../key.js';
import { readSecret } from '../prompt.js';
import { say, type Io } from './io.js';

export async function importKey(ctx: AgentContext, io: Io): Promise<number> {
  const creds = ctx.store.credentials();
  if (!creds)
    throw new AgentStateError(
      'sign in first ("norvale-agent login"): the key is checked against the account',
    );
  const text = await readSecret('Recovery code or key URI: ', io.stdin, io.stderr, true);
  const key = parseKeyText(text);
  const api = apiFor(ctx, creds.baseUrl);
  let account;
  try {
    account = await api.me(creds.sessionToken);
  } catch (err) {
    if (err instanceof ServiceError && err.isUnauthorized) throw new AgentStateError(SIGN_IN_AGAIN);
    throw err;
  }
  assertAccountKey(key, account.messageKeyId);
  if (!account.messageKeyId) await api.setMessageKeyId(creds.sessionToken, key.keyId);
  ctx.store.saveKey(key);
  ctx.store.updateCredentials((c) => ({ ...c, messageKeyId: key.keyId }));
  say(io, `Content key ${key.keyId} imported.`);
  return 0;
}
