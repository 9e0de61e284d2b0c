import path from 'node:path';

import { DEFAULT_LIVE_TUNING, type LiveTuning } from './services/live-sockets';
import { DEFAULT_OUTBOX_TUNING, type OutboxTuning } from './services/outbox';
import { DEFAULT_REMINDER_TUNING, type ReminderTuning } from './services/reminders';
import { canonicalTimeZone } from './services/zoned-time';

/** Where `npm start -w server` keeps its data when nothing else is configured (git-ignored). */
export const DEFAULT_DATA_DIR = path.resolve(__dirname, '..', 'data');
export const DEFAULT_PORT = 8787;
export const DEFAULT_HOST = '127.0.0.1';

/** "auto": the challenge is on whenever the service is reached over HTTPS; "off": never. */
export type CapMode = 'off' | 'auto';

export interface CapTuning {
  /** Number of proof-of-work sub-challenges per challenge (Cap default 50). */
  challengeCount: number;
  /** Salt size in hex characters (Cap default 32). */
  challengeSize: number;
  /** Leading hex digits each hash must match (Cap default 4). */
  challengeDifficulty: number;
  /** How long an issued challenge may be redeemed, in milliseconds. */
  challengeExpiresMs: number;
}

export interface RateLimitTuning {
  /** false switches every rate limit off (tests, benchmarks). */
  enabled: boolean;
  /** Requests per minute and client address on the sign-in and code routes. */
  authPerMinute: number;
  /** Requests per minute and client address on the Cap challenge routes. */
  capPerMinute: number;
  /** Requests per minute and device on the agent upload route. */
  agentPerMinute: number;
  /** Refused session or device tokens per minute and client address before it gets 429. */
  authFailuresPerMinute: number;
}

/** What one account may store at most; a write past a limit is refused with a message. */
export interface AccountLimits {
  /** Devices not removed. */
  devices: number;
  cards: number;
  /** Opened accounts over all of the account's cards. */
  cardAccounts: number;
  messages: number;
  /** Stored bytes of messages (ciphertexts, envelopes and names). */
  messageBytes: number;
}

export const DEFAULT_ACCOUNT_LIMITS: AccountLimits = {
  devices: 100,
  cards: 50_000,
  cardAccounts: 20_000,
  messages: 1_000_000,
  messageBytes: 2 * 1024 * 1024 * 1024,
};

/** Options of {@link startServer}; every field is optional. */
export interface ServerOptions {
  /** TCP port; 0 picks a free one. Default 8787. */
  port?: number;
  /** Listen address. Default 127.0.0.1. */
  host?: string;
  /** SQLite database and default mail-drop location. Default `server/data`. */
  dataDir?: string;
  /**
   * A `postgres://` or `postgresql://` URL: the data lives in that PostgreSQL database instead
   * of the SQLite file under `dataDir`.
   */
  databaseUrl?: string;
  /**
   * A file holding the service secret (32 bytes in Base64), shared by every instance on one
   * database. Required with `databaseUrl` unless `secret` is given; without either, SQLite
   * keeps its own secret in `dataDir`.
   */
  secretFile?: string;
  /** The service secret itself (32 bytes in Base64), in place of `secretFile`. */
  secret?: string;
  /**
   * Public base address of the service without "/api" (e.g. https://norvale.example.com).
   * Used for the Cap URLs of "/auth/cap-config" and the "serverUrl" of the heartbeat.
   * When absent, the Cap URLs are derived from each request's scheme and Host header and
   * the heartbeat sends no "serverUrl" (the client then keeps its own base URL).
   */
  publicUrl?: string;
  /** PEM certificate and key file paths; both given = HTTPS. */
  tlsCertPath?: string;
  tlsKeyPath?: string;
  /** "off" switches the challenge off; otherwise it is on exactly when the public origin is https. */
  cap?: CapMode | 'on' | boolean;
  capTuning?: Partial<CapTuning>;
  /** Optional https URL of a pinned copy of the Cap widget on another host. */
  capWidgetFallbackUrl?: string;
  /** Folder with a static web build served at "/" with SPA fallback. */
  webDir?: string;
  /** Allowed CORS origins; "*" allows any. Default: loopback origins (http://localhost:*, http://127.0.0.1:*). */
  corsOrigins?: string[] | '*';
  /**
   * Origins allowed to call the Cap endpoints and fetch their files; "*" allows any. Default:
   * the service's own origin, the web build's sandboxed challenge frame (origin "null") and the
   * API's origins.
   */
  capCorsOrigins?: string[] | '*';
  /** SMTP connection URL (smtp:// or smtps://). Without it mail goes to the mail-drop folder. */
  smtpUrl?: string;
  /** Sender address. Default "Norvale <no-reply@norvale.local>". */
  mailFrom?: string;
  /** Mail-drop folder. Default `<dataDir>/mail`. */
  mailDropDir?: string;
  /** Per-account storage limits (tests lower them). */
  limits?: Partial<AccountLimits>;
  /** Retry schedule of the mail outbox (tests shorten it). */
  outbox?: Partial<OutboxTuning>;
  /** The expiry-reminder job: on/off, local hour, default zone, check interval. */
  reminders?: Partial<ReminderTuning>;
  /** The live channel: sockets per account and per address, ping interval, first-frame wait. */
  live?: Partial<LiveTuning>;
  /**
   * Routes that only tests may call (run the reminder job now). For test harnesses only: no
   * environment variable switches them on.
   */
  testHooks?: boolean;
  rateLimit?: Partial<RateLimitTuning>;
  /**
   * Which proxies in front of the service are believed about the client address
   * (X-Forwarded-For): a number of hops, or a list of proxy addresses or CIDR ranges. `true` is
   * one hop. Never every hop, which would let any client name its own address. Default off.
   */
  trustProxy?: boolean | number | string | string[];
  /** pino log level ("silent" for none). Default "info". */
  logLevel?: string;
  /** Log one line per request. Default false. */
  logRequests?: boolean;
  /** Where log lines go instead of standard output (tests read them). */
  logStream?: { write(line: string): void };
  /** Whole request (head and body) must arrive within this many ms. Default 60 000. */
  requestTimeoutMs?: number;
  /** The request head must arrive within this many ms. Default 10 000. */
  headersTimeoutMs?: number;
  /** Open connections per client address (socket peer); 0 = no cap. Default 64, off behind a trusted proxy. */
  maxConnectionsPerAddress?: number;
  /** Do not print the start-up lines. */
  quiet?: boolean;
  /** The service's clock in epoch ms (tests move it to let codes expire). Default Date.now. */
  clock?: () => number;
}

/** Fully resolved configuration. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  dbFile: string;
  /** The PostgreSQL database, or null for the SQLite file `dbFile`. */
  databaseUrl: string | null;
  /** Where a secret shared by every instance comes from (both null: the data directory's). */
  sharedSecret: { file: string | null; value: string | null };
  publicUrl: string | null;
  tls: { certPath: string; keyPath: string } | null;
  capMode: CapMode;
  capTuning: CapTuning;
  capWidgetFallbackUrl: string | null;
  webDir: string | null;
  corsOrigins: string[] | '*' | 'loopback';
  capCorsOrigins: string[] | '*' | null;
  smtpUrl: string | null;
  mailFrom: string;
  mailDropDir: string;
  outbox: OutboxTuning;
  reminders: ReminderTuning;
  live: LiveTuning;
  testHooks: boolean;
  limits: AccountLimits;
  rateLimit: RateLimitTuning;
  /** false, a hop count (≥ 1), or proxy addresses / CIDR ranges. */
  trustProxy: false | number | string[];
  logLevel: string;
  logRequests: boolean;
  logStream: { write(line: string): void } | null;
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  maxConnectionsPerAddress: number;
  quiet: boolean;
  clock: () => number;
}

function trimOrNull(value: string | undefined | null): string | null {
  const t = (value ?? '').trim();
  return t === '' ? null : t;
}

function parseCapMode(value: CapMode | boolean | string | undefined): CapMode {
  if (value === true) return 'auto';
  if (value === false) return 'off';
  const t = String(value ?? '')
    .trim()
    .toLowerCase();
  if (t === '' || t === 'auto') return 'auto';
  if (['off', '0', 'false', 'no', 'disabled'].includes(t)) return 'off';
  // "on" cannot force the challenge over plain HTTP (the client would refuse its URLs).
  if (['on', '1', 'true', 'yes', 'enabled'].includes(t)) return 'auto';
  throw new Error(`NORVALE_CAP must be "on", "off" or "auto", got "${String(value)}"`);
}

function normalisePublicUrl(value: string | undefined): string | null {
  const t = trimOrNull(value);
  if (!t) return null;
  let url: URL;
  try {
    url = new URL(t);
  } catch {
    throw new Error(`NORVALE_PUBLIC_URL is not a URL: ${t}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`NORVALE_PUBLIC_URL must be http(s): ${t}`);
  }
  if (url.username || url.password || url.search || url.hash) {
    throw new Error(`NORVALE_PUBLIC_URL must not carry user info, query or fragment: ${t}`);
  }
  // Strip trailing slashes and a trailing "/api": the base address is the origin (plus path prefix).
  let base = `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  if (base.endsWith('/api')) base = base.slice(0, -4);
  return base;
}

function resolveReminders(options: Partial<ReminderTuning> = {}): ReminderTuning {
  const r = { ...DEFAULT_REMINDER_TUNING, ...options };
  if (!Number.isInteger(r.hour) || r.hour < 0 || r.hour > 23) {
    throw new Error(`NORVALE_REMINDER_HOUR must be an hour from 0 to 23, got ${r.hour}`);
  }
  const zone = canonicalTimeZone(String(r.timeZone));
  if (zone === null) {
    throw new Error(`NORVALE_REMINDER_TIME_ZONE must be an IANA time zone, got "${r.timeZone}"`);
  }
  return {
    ...r,
    timeZone: zone,
    intervalMs: positive('reminder interval', r.intervalMs),
    batchSize: positive('reminder batch size', r.batchSize),
  };
}

function resolveOutbox(options: Partial<OutboxTuning> = {}): OutboxTuning {
  const o = { ...DEFAULT_OUTBOX_TUNING, ...options };
  return { ...o, leaseMs: positive('NORVALE_OUTBOX_LEASE_MS', o.leaseMs) };
}

function resolveLive(options: Partial<LiveTuning> = {}): LiveTuning {
  const d = DEFAULT_LIVE_TUNING;
  return {
    maxPerAccount: positive(
      'NORVALE_LIVE_MAX_PER_ACCOUNT',
      options.maxPerAccount ?? d.maxPerAccount,
    ),
    maxPerAddress: positive(
      'NORVALE_LIVE_MAX_PER_ADDRESS',
      options.maxPerAddress ?? d.maxPerAddress,
    ),
    pingIntervalMs: positive('live ping interval', options.pingIntervalMs ?? d.pingIntervalMs),
    authTimeoutMs: positive('live first-frame time-out', options.authTimeoutMs ?? d.authTimeoutMs),
  };
}

function positive(label: string, value: number): number {
  if (!Number.isInteger(value) || value <= 0) throw new Error(`Invalid ${label}: ${value}`);
  return value;
}

const IP_OR_CIDR = /^(?:[0-9.]+|[0-9a-fA-F:.]+)(?:\/\d{1,3})?$/;

/** "1"/"2" or a number: hops; "10.0.0.1, 10.1.0.0/16": proxies; off/0/false: none. */
function parseTrustProxy(value: ServerOptions['trustProxy']): false | number | string[] {
  if (value === undefined || value === false) return false;
  if (value === true) return 1;
  if (typeof value === 'number') {
    if (!Number.isInteger(value) || value < 0)
      throw new Error(`Invalid NORVALE_TRUST_PROXY: ${value}`);
    return value === 0 ? false : value;
  }
  const items = (Array.isArray(value) ? value : value.split(','))
    .map((v) => v.trim())
    .filter(Boolean);
  if (items.length === 1) {
    const t = items[0]!.toLowerCase();
    if (['off', 'false', 'no', '0'].includes(t)) return false;
    if (['on', 'true', 'yes'].includes(t)) return 1;
    if (/^\d+$/.test(t)) return Number(t);
  }
  if (items.length === 0) return false;
  for (const item of items) {
    if (!IP_OR_CIDR.test(item) && !['loopback', 'linklocal', 'uniquelocal'].includes(item)) {
      throw new Error(
        `NORVALE_TRUST_PROXY must be a hop count or proxy addresses / CIDR ranges, got "${item}"`,
      );
    }
  }
  return items;
}

/**
 * A PostgreSQL URL, checked for its scheme (a host may be left out or given as `?host=` for a
 * local socket). The value is never quoted back: it may carry a password.
 */
function parseDatabaseUrl(value: string | undefined): string | null {
  const t = trimOrNull(value);
  if (t === null) return null;
  let url: URL | null = null;
  try {
    url = new URL(t);
  } catch {
    // Reported below without the value.
  }
  if (!url || !['postgres:', 'postgresql:'].includes(url.protocol)) {
    throw new Error('NORVALE_DATABASE_URL must be a postgres:// or postgresql:// URL');
  }
  return t;
}

export function resolveConfig(options: ServerOptions = {}): ServerConfig {
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const certPath = trimOrNull(options.tlsCertPath);
  const keyPath = trimOrNull(options.tlsKeyPath);
  if ((certPath && !keyPath) || (!certPath && keyPath)) {
    throw new Error('NORVALE_TLS_CERT and NORVALE_TLS_KEY must be given together');
  }
  const port = options.port ?? DEFAULT_PORT;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`Invalid port: ${String(port)}`);
  }
  const cors = options.corsOrigins;
  const fallback = trimOrNull(options.capWidgetFallbackUrl);
  if (fallback !== null && !/^https:\/\/[^/@\s]+\//.test(fallback)) {
    throw new Error(`NORVALE_CAP_WIDGET_FALLBACK_URL must be an https URL: ${fallback}`);
  }
  const webDir = trimOrNull(options.webDir);
  const trustProxy = parseTrustProxy(options.trustProxy);
  const secretFile = trimOrNull(options.secretFile);
  return {
    port,
    host: trimOrNull(options.host) ?? DEFAULT_HOST,
    dataDir,
    dbFile: path.join(dataDir, 'norvale.sqlite'),
    databaseUrl: parseDatabaseUrl(options.databaseUrl),
    sharedSecret: {
      file: secretFile === null ? null : path.resolve(secretFile),
      value: trimOrNull(options.secret),
    },
    publicUrl: normalisePublicUrl(options.publicUrl),
    tls:
      certPath && keyPath
        ? { certPath: path.resolve(certPath), keyPath: path.resolve(keyPath) }
        : null,
    capMode: parseCapMode(options.cap),
    capTuning: {
      challengeCount: options.capTuning?.challengeCount ?? 50,
      challengeSize: options.capTuning?.challengeSize ?? 32,
      challengeDifficulty: options.capTuning?.challengeDifficulty ?? 4,
      challengeExpiresMs: options.capTuning?.challengeExpiresMs ?? 10 * 60 * 1000,
    },
    capWidgetFallbackUrl: fallback,
    webDir: webDir ? path.resolve(webDir) : null,
    corsOrigins: cors === undefined ? 'loopback' : cors,
    capCorsOrigins: options.capCorsOrigins ?? null,
    smtpUrl: trimOrNull(options.smtpUrl),
    mailFrom: trimOrNull(options.mailFrom) ?? 'Norvale <no-reply@norvale.local>',
    mailDropDir: path.resolve(trimOrNull(options.mailDropDir) ?? path.join(dataDir, 'mail')),
    outbox: resolveOutbox(options.outbox),
    reminders: resolveReminders(options.reminders),
    live: resolveLive(options.live),
    testHooks: options.testHooks === true,
    limits: { ...DEFAULT_ACCOUNT_LIMITS, ...options.limits },
    rateLimit: {
      enabled: options.rateLimit?.enabled ?? true,
      authPerMinute: options.rateLimit?.authPerMinute ?? 30,
      capPerMinute: options.rateLimit?.capPerMinute ?? 60,
      agentPerMinute: options.rateLimit?.agentPerMinute ?? 600,
      authFailuresPerMinute: options.rateLimit?.authFailuresPerMinute ?? 60,
    },
    trustProxy,
    requestTimeoutMs: positive('request time-out', options.requestTimeoutMs ?? 60_000),
    headersTimeoutMs: positive('header time-out', options.headersTimeoutMs ?? 10_000),
    // Behind a proxy every connection comes from the proxy: a per-peer cap would cap everyone.
    maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? (trustProxy === false ? 64 : 0),
    logLevel: trimOrNull(options.logLevel) ?? 'info',
    logRequests: options.logRequests ?? false,
    logStream: options.logStream ?? null,
    quiet: options.quiet ?? false,
    clock: options.clock ?? Date.now,
  };
}

function parseBoolEnv(value: string | undefined): boolean | undefined {
  const t = (value ?? '').trim().toLowerCase();
  if (t === '') return undefined;
  return ['1', 'true', 'yes', 'on'].includes(t);
}

function parseIntEnv(name: string, value: string | undefined): number | undefined {
  const t = (value ?? '').trim();
  if (t === '') return undefined;
  if (!/^\d+$/.test(t)) throw new Error(`${name} must be a non-negative integer, got "${t}"`);
  return Number(t);
}

/** Reads the NORVALE_* environment variables (documented in server/README.md). */
export function optionsFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const cors = trimOrNull(env.NORVALE_CORS_ORIGINS);
  const capCors = trimOrNull(env.NORVALE_CAP_CORS_ORIGINS);
  const originList = (text: string | null) =>
    text
      ? text === '*'
        ? ('*' as const)
        : text
            .split(',')
            .map((s) => s.trim())
            .filter(Boolean)
      : undefined;
  let smtpUrl = trimOrNull(env.NORVALE_SMTP_URL);
  if (!smtpUrl && trimOrNull(env.SMTP_HOST)) {
    const secure = parseBoolEnv(env.SMTP_SECURE) ?? false;
    const user = trimOrNull(env.SMTP_USER);
    const pass = env.SMTP_PASS ?? '';
    const auth = user ? `${encodeURIComponent(user)}:${encodeURIComponent(pass)}@` : '';
    const port = trimOrNull(env.SMTP_PORT) ?? (secure ? '465' : '587');
    smtpUrl = `${secure ? 'smtps' : 'smtp'}://${auth}${trimOrNull(env.SMTP_HOST)}:${port}`;
  }
  const rateLimitOff = (env.NORVALE_RATE_LIMIT ?? '').trim().toLowerCase() === 'off';
  const leaseMs = parseIntEnv('NORVALE_OUTBOX_LEASE_MS', env.NORVALE_OUTBOX_LEASE_MS);
  return {
    port: parseIntEnv('NORVALE_PORT', env.NORVALE_PORT),
    host: env.NORVALE_HOST,
    dataDir: trimOrNull(env.NORVALE_DATA_DIR) ?? undefined,
    databaseUrl: trimOrNull(env.NORVALE_DATABASE_URL) ?? undefined,
    secretFile: trimOrNull(env.NORVALE_SECRET_FILE) ?? undefined,
    secret: trimOrNull(env.NORVALE_SECRET) ?? undefined,
    publicUrl: env.NORVALE_PUBLIC_URL,
    tlsCertPath: env.NORVALE_TLS_CERT,
    tlsKeyPath: env.NORVALE_TLS_KEY,
    cap: env.NORVALE_CAP as CapMode | undefined,
    capTuning: {
      challengeCount: parseIntEnv('NORVALE_CAP_CHALLENGE_COUNT', env.NORVALE_CAP_CHALLENGE_COUNT),
      challengeDifficulty: parseIntEnv('NORVALE_CAP_DIFFICULTY', env.NORVALE_CAP_DIFFICULTY),
    },
    capWidgetFallbackUrl: env.NORVALE_CAP_WIDGET_FALLBACK_URL,
    webDir: env.NORVALE_WEB_DIR,
    corsOrigins: originList(cors),
    capCorsOrigins: originList(capCors),
    smtpUrl: smtpUrl ?? undefined,
    mailFrom: env.NORVALE_MAIL_FROM ?? env.SMTP_FROM,
    mailDropDir: env.NORVALE_MAIL_DROP_DIR,
    outbox: leaseMs === undefined ? undefined : { leaseMs },
    reminders: remindersFromEnv(env),
    live: {
      maxPerAccount: parseIntEnv('NORVALE_LIVE_MAX_PER_ACCOUNT', env.NORVALE_LIVE_MAX_PER_ACCOUNT),
      maxPerAddress: parseIntEnv('NORVALE_LIVE_MAX_PER_ADDRESS', env.NORVALE_LIVE_MAX_PER_ADDRESS),
    },
    rateLimit: rateLimitOff ? { enabled: false } : undefined,
    trustProxy: trimOrNull(env.NORVALE_TRUST_PROXY) ?? undefined,
    logLevel: env.NORVALE_LOG_LEVEL,
    logRequests: parseBoolEnv(env.NORVALE_LOG_REQUESTS),
    requestTimeoutMs: parseIntEnv('NORVALE_REQUEST_TIMEOUT_MS', env.NORVALE_REQUEST_TIMEOUT_MS),
    headersTimeoutMs: parseIntEnv('NORVALE_HEADERS_TIMEOUT_MS', env.NORVALE_HEADERS_TIMEOUT_MS),
    maxConnectionsPerAddress: parseIntEnv(
      'NORVALE_MAX_CONNECTIONS_PER_ADDRESS',
      env.NORVALE_MAX_CONNECTIONS_PER_ADDRESS,
    ),
  };
}

function remindersFromEnv(env: NodeJS.ProcessEnv): Partial<ReminderTuning> {
  const r: Partial<ReminderTuning> = {};
  const switched = trimOrNull(env.NORVALE_REMINDERS)?.toLowerCase();
  if (switched !== undefined && switched !== null) {
    if (['off', '0', 'false', 'no'].includes(switched)) r.enabled = false;
    else if (['on', '1', 'true', 'yes'].includes(switched)) r.enabled = true;
    else throw new Error(`NORVALE_REMINDERS must be "on" or "off", got "${switched}"`);
  }
  const hour = parseIntEnv('NORVALE_REMINDER_HOUR', env.NORVALE_REMINDER_HOUR);
  if (hour !== undefined) r.hour = hour;
  const zone = trimOrNull(env.NORVALE_REMINDER_TIME_ZONE);
  if (zone !== null) r.timeZone = zone;
  return r;
}
