import readline from 'node:readline';
import { parseArgs } from 'node:util';

import {
  AGENT_VERSION,
  apiFor,
  captureRound,
  deviceMetadata,
  enabledSources,
  enqueueCaptured,
  heartbeat,
  settingsMap,
  SIGN_IN_AGAIN,
  uploadPending,
  type AgentContext,
  type UploadOutcome,
} from './agent.js';
import { acceptedServerUrl, isCleartextRemote, normaliseBaseUrl } from './api.js';
import type { CapturedItem } from './capture.js';
import {
  AgentStateError,
  KeyImportError,
  NetworkError,
  ServiceError,
  UsageError,
} from './errors.js';
import { assertAccountKey, parseKeyText } from './key.js';
import { readSecret } from './prompt.js';
import { IngestLineError, parseIngestLine } from './sources/ingest.js';
import { AgentStore, defaultConfigDir, type Settings, type SourceName } from './store.js';

const HEARTBEAT_EVERY_MS = 5 * 60_000;

const USAGE = `norvale-agent ${AGENT_VERSION}: captures text messages, notifications and calls,
encrypts them with the account's content key and uploads them to Norvale.

Usage: norvale-agent [--config-dir DIR] <command> [options]

  login --server URL --email EMAIL [--name NAME]
                      sign in (password from a prompt or standard input)
  import-key          read the 24-word recovery code or the key URI from standard input
  status              print the settings map as JSON
  set KEY VALUE ...   sms|notification|call on|off, packages a.b,c.d (empty: none),
                      slot 0-7|none, name NAME
  retry               upload the queue now
  logout              sign out and forget the credentials
  run [--once] [--interval SECONDS] [--batch N]
                      poll the switched-on Termux:API sources and upload until stopped
  ingest [--no-upload]
                      queue one JSON object a line from standard input, then upload
`;

export interface Io {
  stdin: NodeJS.ReadStream;
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  env: NodeJS.ProcessEnv;
}

function stamp(line: string): string {
  return `${new Date().toISOString()} ${line}\n`;
}

function say(io: Io, line: string): void {
  io.stdout.write(`${line}\n`);
}

function warn(io: Io, line: string): void {
  io.stderr.write(`${line}\n`);
}

function onOff(value: string, key: string): boolean {
  const v = value.trim().toLowerCase();
  if (['on', 'true', '1', 'yes'].includes(v)) return true;
  if (['off', 'false', '0', 'no'].includes(v)) return false;
  throw new UsageError(`${key} takes on or off, not "${value}"`);
}

const SWITCHES: Record<string, SourceName> = {
  sms: 'sms',
  smsenabled: 'sms',
  notification: 'notification',
  notifications: 'notification',
  notificationenabled: 'notification',
  call: 'call',
  calls: 'call',
  callenabled: 'call',
};

/** Applies `set` pairs; a switch turned on starts capture from now, never from the history. */
export function applySettings(current: Settings, pairs: string[], now: number): Settings {
  if (pairs.length === 0 || pairs.length % 2 !== 0) {
    throw new UsageError('set takes KEY VALUE pairs, e.g. "set sms on"');
  }
  const next: Settings = { ...current, enabledAt: { ...current.enabledAt } };
  for (let i = 0; i < pairs.length; i += 2) {
    const key = pairs[i]!.trim().toLowerCase();
    const value = pairs[i + 1]!;
    const source = SWITCHES[key];
    if (source) {
      const on = onOff(value, key);
      if (on && !next[`${source}Enabled`]) next.enabledAt[source] = now;
      next[`${source}Enabled`] = on;
    } else if (key === 'packages' || key === 'allowedpackages') {
      next.allowedPackages = [
        ...new Set(
          value
            .split(/[\s,]+/)
            .map((p) => p.trim())
            .filter((p) => p !== ''),
        ),
      ];
    } else if (key === 'slot' || key === 'defaultsimslot') {
      if (value.trim().toLowerCase() === 'none') next.defaultSimSlot = null;
      else {
        const n = Number(value);
        if (!Number.isInteger(n) || n < 0 || n > 7)
          throw new UsageError('slot takes 0 to 7 or none');
        next.defaultSimSlot = n;
      }
    } else if (key === 'name') {
      next.deviceName = value.trim() === '' ? null : value.trim().slice(0, 80);
    } else {
      throw new UsageError(`unknown setting "${pairs[i]}"`);
    }
  }
  return next;
}

function describeUpload(io: Io, outcome: UploadOutcome): void {
  switch (outcome.status) {
    case 'not-configured':
      warn(
        io,
        `${outcome.pending} pending: no upload token yet (sign in, and switch a source on with "norvale-agent set")`,
      );
      break;
    case 'refused':
      warn(io, `${outcome.pending} pending: ${SIGN_IN_AGAIN}`);
      break;
    case 'waiting':
      warn(
        io,
        `${outcome.pending} pending: waiting after a failed upload ("norvale-agent retry" tries now)`,
      );
      break;
    default:
      break;
  }
}

async function login(ctx: AgentContext, io: Io, args: string[]): Promise<number> {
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
  const server = values.server ?? previous?.baseUrl;
  const email = (values.email ?? previous?.email ?? '').trim();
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
  const state = ctx.store.state();
  if (state.accountId !== null && state.accountId !== session.user.id) {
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
  ctx.store.updateState((s) => ({ ...s, accountId: session.user.id }));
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

async function importKey(ctx: AgentContext, io: Io): Promise<number> {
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

async function set(ctx: AgentContext, io: Io, args: string[]): Promise<number> {
  const now = (ctx.now ?? Date.now)();
  const before = enabledSources(ctx.store.settings()).join(',');
  ctx.store.updateSettings((s) => applySettings(s, args, now));
  const after = enabledSources(ctx.store.settings()).join(',');
  if (before !== after && ctx.store.credentials()) {
    // The capabilities changed: the heartbeat issues (or withholds) the upload token.
    try {
      await heartbeat(ctx);
    } catch (err) {
      warn(
        io,
        `the service was not told yet (${(err as Error).message}); "norvale-agent run" will`,
      );
    }
  }
  say(io, JSON.stringify(settingsMap(ctx.store), null, 2));
  return 0;
}

async function logout(ctx: AgentContext, io: Io): Promise<number> {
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
  ctx.store.clearCredentials();
  say(
    io,
    `Signed out; ${ctx.store.queue.size} items stay queued (encrypted) for the next sign-in.`,
  );
  return 0;
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) return resolve();
    const t = setTimeout(resolve, ms);
    signal.addEventListener(
      'abort',
      () => {
        clearTimeout(t);
        resolve();
      },
      { once: true },
    );
  });
}

/** Items per upload: the service takes up to 100; a slow link may want fewer. */
function batchSize(value: string | undefined): number {
  if (value === undefined) return 100;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 1 || n > 100) throw new UsageError('--batch takes 1 to 100');
  return n;
}

async function run(ctx: AgentContext, io: Io, args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      once: { type: 'boolean' },
      interval: { type: 'string' },
      batch: { type: 'string' },
    },
    strict: true,
  });
  const maxBatch = batchSize(values.batch);
  const intervalMs = Math.round(Number(values.interval ?? '15') * 1000);
  if (!Number.isFinite(intervalMs) || intervalMs < 100)
    throw new UsageError('--interval takes seconds (at least 0.1)');
  const stop = new AbortController();
  const onSignal = () => stop.abort();
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  let lastHeartbeat = 0;
  let lastSkip: string | null = null;
  let lastStatus: UploadOutcome['status'] | null = null;
  try {
    do {
      const creds = ctx.store.credentials();
      const now = (ctx.now ?? Date.now)();
      if (creds && !creds.refusedAt && now - lastHeartbeat >= HEARTBEAT_EVERY_MS) {
        try {
          const next = await heartbeat(ctx);
          lastHeartbeat = now;
          if (next?.refusedAt) ctx.log(SIGN_IN_AGAIN);
        } catch (err) {
          ctx.log(`heartbeat failed (${(err as Error).message})`);
        }
      }
      const summary = await captureRound(ctx);
      if (summary.skippedReason !== lastSkip && summary.skippedReason) {
        ctx.log(`capture paused: ${summary.skippedReason}`);
      }
      lastSkip = summary.skippedReason;
      const { sms, notification, call } = summary.captured;
      if (sms + notification + call > 0) {
        ctx.log(
          `captured sms ${sms}, notification ${notification}, call ${call}; ${ctx.store.queue.size} pending`,
        );
      }
      const outcome = await uploadPending(ctx, { maxBatch });
      // The daemon says why nothing goes out once per change, not every round.
      if (values.once || outcome.status !== lastStatus) describeUpload(io, outcome);
      lastStatus = outcome.status;
      if (!values.once) await sleep(intervalMs, stop.signal);
    } while (!values.once && !stop.signal.aborted);
  } finally {
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
  return 0;
}

async function ingest(ctx: AgentContext, io: Io, args: string[]): Promise<number> {
  const { values } = parseArgs({
    args,
    options: { 'no-upload': { type: 'boolean' } },
    strict: true,
  });
  const key = ctx.store.key();
  if (!key) throw new AgentStateError('no content key: run "norvale-agent import-key" first');
  const accountKeyId = ctx.store.credentials()?.messageKeyId;
  if (accountKeyId && accountKeyId !== key.keyId) {
    throw new AgentStateError("the content key is not this account's: import the right one");
  }
  const settings = ctx.store.settings();
  const upload = !values['no-upload'];
  let pending: CapturedItem[] = [];
  let added = 0;
  let repeated = 0;
  let bad = 0;
  let off = 0;
  let lineNo = 0;
  // Lines are queued in groups (one fsync each): at 100, after a quiet 200 ms while the input
  // stays open (a modem daemon streaming into a pipe), and at its end.
  const flush = () => {
    if (pending.length === 0) return;
    const n = enqueueCaptured(ctx.store, key, pending);
    added += n;
    repeated += pending.length - n;
    pending = [];
  };
  let quiet: NodeJS.Timeout | null = null;
  let uploading: Promise<unknown> = Promise.resolve();
  const onQuiet = () => {
    quiet = null;
    flush();
    if (upload) uploading = uploading.then(() => uploadPending(ctx));
  };
  const input = readline.createInterface({ input: io.stdin, crlfDelay: Infinity });
  for await (const line of input) {
    lineNo++;
    if (quiet) clearTimeout(quiet);
    quiet = setTimeout(onQuiet, 200);
    if (line.trim() === '') continue;
    let item: CapturedItem;
    try {
      item = parseIngestLine(line, (ctx.now ?? Date.now)());
    } catch (err) {
      if (!(err instanceof IngestLineError)) throw err;
      bad++;
      warn(io, `line ${lineNo}: ${err.message}`);
      continue;
    }
    const allowed =
      item.messageType === 'sms'
        ? settings.smsEnabled
        : item.messageType === 'notification'
          ? settings.notificationEnabled &&
            settings.allowedPackages.includes(item.packageName ?? '')
          : settings.callEnabled;
    if (!allowed) {
      off++;
      continue;
    }
    pending.push(item);
    if (pending.length >= 100) flush();
  }
  if (quiet) clearTimeout(quiet);
  flush();
  await uploading;
  ctx.log(
    `queued ${added} (already queued ${repeated}, switched off or not allowed ${off}, unreadable ${bad}); ${ctx.store.queue.size} pending`,
  );
  if (upload) describeUpload(io, await uploadPending(ctx));
  return bad > 0 ? 1 : 0;
}

async function retry(ctx: AgentContext, io: Io): Promise<number> {
  ctx.store.updateState((s) => ({ ...s, failures: 0, nextAttemptAt: 0 }));
  const outcome = await uploadPending(ctx, { force: true });
  describeUpload(io, outcome);
  if (outcome.status === 'idle') say(io, 'Nothing pending.');
  return outcome.status === 'failed' || outcome.status === 'refused' ? 1 : 0;
}

export async function main(argv: string[], io: Io): Promise<number> {
  let configDir = defaultConfigDir(io.env);
  const rest = [...argv];
  while (rest[0]?.startsWith('--config-dir')) {
    const flag = rest.shift()!;
    const value = flag.includes('=') ? flag.slice(flag.indexOf('=') + 1) : rest.shift();
    if (!value) {
      warn(io, '--config-dir needs a directory');
      return 2;
    }
    configDir = value;
  }
  const command = rest.shift();
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    io.stdout.write(USAGE);
    return command ? 0 : 2;
  }
  if (command === '--version' || command === 'version') {
    say(io, AGENT_VERSION);
    return 0;
  }
  try {
    const store = new AgentStore(configDir);
    const ctx: AgentContext = { store, log: (line) => io.stdout.write(stamp(line)) };
    switch (command) {
      case 'login':
        return await login(ctx, io, rest);
      case 'import-key':
        return await importKey(ctx, io);
      case 'status':
        say(io, JSON.stringify(settingsMap(store), null, 2));
        if (store.credentials()?.refusedAt) warn(io, SIGN_IN_AGAIN);
        return 0;
      case 'set':
        return await set(ctx, io, rest);
      case 'retry':
        return await retry(ctx, io);
      case 'logout':
        return await logout(ctx, io);
      case 'run':
        return await run(ctx, io, rest);
      case 'ingest':
        return await ingest(ctx, io, rest);
      default:
        throw new UsageError(`unknown command "${command}" (see "norvale-agent help")`);
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (
      err instanceof UsageError ||
      (typeof code === 'string' && code.startsWith('ERR_PARSE_ARGS'))
    ) {
      warn(io, `norvale-agent: ${(err as Error).message}`);
      return 2;
    }
    if (
      err instanceof ServiceError ||
      err instanceof NetworkError ||
      err instanceof KeyImportError ||
      err instanceof AgentStateError
    ) {
      warn(io, `norvale-agent: ${err.message}`);
      return 1;
    }
    throw err;
  }
}
