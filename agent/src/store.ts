import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  ensurePrivateDir,
  isStorageFull,
  readJson,
  readTextIfPresent,
  withFileLock,
  writeJsonAtomic,
} from './files.js';
import { ContentKey } from './key.js';
import { UploadQueue } from './queue.js';

export type SourceName = 'sms' | 'notification' | 'call';
const SOURCES: readonly SourceName[] = ['sms', 'notification', 'call'];

/** What `login` keeps: the account's session (for heartbeats) and the device token for uploads. */
export interface Credentials {
  baseUrl: string;
  email: string;
  accountId: string;
  sessionToken: string;
  deviceId: string;
  deviceToken: string | null;
  /** The account's content-key id as the service last reported it. */
  messageKeyId: string | null;
  /** Set when the service refused the credentials; uploads stop until the next `login`. */
  refusedAt: string | null;
}

export interface Settings {
  smsEnabled: boolean;
  notificationEnabled: boolean;
  callEnabled: boolean;
  /** When each switch was last turned on (epoch ms): nothing older is captured. */
  enabledAt: Partial<Record<SourceName, number>>;
  allowedPackages: string[];
  /** Slot given to captured items whose source does not tell one (single-SIM phones). */
  defaultSimSlot: number | null;
  deviceName: string | null;
  /** Where and as whom the last sign-in was, kept past "logout" for the next "login". */
  lastServer?: string;
  lastEmail?: string;
}

/** The sources switched on, in the order of `SOURCES`. */
export function enabledSources(settings: Settings): SourceName[] {
  return SOURCES.filter((s) => settings[`${s}Enabled`]);
}

type SourceHealth = 'ok' | 'missing' | 'failed';

/**
 * What makes this installation the same device to the service, apart from the churn of the
 * seen ids: a damaged state.json must never cost the installation id (a second device would
 * be registered) or the id secret (items captured again would get new ids, stored twice).
 */
export interface Identity {
  installationId: string;
  /** Keys the HMAC that turns a source's own id into a `clientMessageId` that reveals nothing. */
  idSecret: string;
  /** The account the queue and the seen ids belong to. */
  accountId: string | null;
}

export interface AgentState {
  /** Source item ids already queued, with the item's time (pruned after the retention window). */
  seen: Record<string, number>;
  lastSyncAt: string | null;
  failures: number;
  nextAttemptAt: number;
  sourceHealth: Partial<Record<SourceName, SourceHealth>>;
}

const DEFAULT_STATE: AgentState = {
  seen: {},
  lastSyncAt: null,
  failures: 0,
  nextAttemptAt: 0,
  sourceHealth: {},
};

/** What to do about a damaged file, safe to follow as printed. */
const REPAIR: Record<string, string> = {
  'credentials.json':
    'move it aside and sign in again with "norvale-agent login --server URL --email EMAIL"; this installation stays the same device and its queue is kept',
  'key.json': 'move it aside and import the key again with "norvale-agent import-key"',
  'settings.json':
    'move it aside and switch the sources on again with "norvale-agent set" (capture starts from then)',
  'identity.json':
    'restore it from a backup; without it this installation signs in as a new device and what it captures again is stored a second time',
};

const DEFAULT_SETTINGS: Settings = {
  smsEnabled: false,
  notificationEnabled: false,
  callEnabled: false,
  enabledAt: {},
  allowedPackages: [],
  defaultSimSlot: null,
  deviceName: null,
};

export function defaultConfigDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.NORVALE_AGENT_HOME) return path.resolve(env.NORVALE_AGENT_HOME);
  const base = env.XDG_CONFIG_HOME ? env.XDG_CONFIG_HOME : path.join(os.homedir(), '.config');
  return path.join(base, 'norvale-agent');
}

/**
 * The agent's files, all in one directory (0700) and each 0600: credentials.json, key.json,
 * settings.json, state.json, queue.jsonl and the short-lived agent.lock.
 */
export class AgentStore {
  readonly queue: UploadQueue;
  readonly #lockFile: string;
  #depth = 0;

  constructor(
    readonly dir: string,
    /** Says what the store did on its own (a damaged file set aside). */
    readonly notice: (line: string) => void = () => undefined,
  ) {
    this.#lockFile = path.join(dir, 'agent.lock');
    this.queue = new UploadQueue(dir, (fn) => this.locked(fn));
    if (fs.existsSync(dir)) {
      ensurePrivateDir(dir);
      this.#sweepTemporaries();
    }
  }

  /** Runs `fn` holding the agent's lock; nested calls run inside the lock already held. */
  locked<T>(fn: () => T): T {
    if (this.#depth > 0) return fn();
    // The directory appears with the first write, so reading (status) creates nothing.
    ensurePrivateDir(this.dir);
    return withFileLock(this.#lockFile, () => {
      this.#depth++;
      try {
        return fn();
      } finally {
        this.#depth--;
      }
    });
  }

  #file(name: string): string {
    return path.join(this.dir, name);
  }

  /** Tightens files left with looser modes; drops temp files of writers that died. */
  #sweepTemporaries(): void {
    const cutoff = Date.now() - 60_000;
    for (const name of fs.readdirSync(this.dir)) {
      const file = this.#file(name);
      try {
        const stat = fs.statSync(file);
        if (name.endsWith('.tmp') || name.endsWith('.compact')) {
          if (stat.mtimeMs < cutoff) fs.rmSync(file, { force: true });
        } else if (stat.isFile() && (stat.mode & 0o077) !== 0) {
          fs.chmodSync(file, 0o600);
        }
      } catch {
        /* gone meanwhile */
      }
    }
  }

  /** Writes `next` unless it equals `current`: a phone's flash is not worn by rounds that change nothing. */
  #save(name: string, current: unknown, next: unknown): void {
    if (current !== null && JSON.stringify(current) === JSON.stringify(next)) return;
    writeJsonAtomic(this.#file(name), next);
  }

  #read<T>(name: string): T | null {
    return readJson<T>(this.#file(name), REPAIR[name]);
  }

  credentials(): Credentials | null {
    return this.#read<Credentials>('credentials.json');
  }

  saveCredentials(value: Credentials): void {
    this.locked(() => writeJsonAtomic(this.#file('credentials.json'), value));
  }

  updateCredentials(fn: (value: Credentials) => Credentials): Credentials | null {
    return this.locked(() => {
      const current = this.credentials();
      if (!current) return null;
      const next = fn(current);
      this.#save('credentials.json', current, next);
      return next;
    });
  }

  clearCredentials(): void {
    this.locked(() => fs.rmSync(this.#file('credentials.json'), { force: true }));
  }

  key(): ContentKey | null {
    const stored = this.#read<{ contentKeyBase64?: string }>('key.json');
    if (!stored?.contentKeyBase64) return null;
    return ContentKey.fromBase64(stored.contentKeyBase64);
  }

  saveKey(key: ContentKey): void {
    this.locked(() =>
      writeJsonAtomic(this.#file('key.json'), {
        contentKeyBase64: key.base64,
        keyId: key.keyId,
      }),
    );
  }

  clearKey(): void {
    this.locked(() => fs.rmSync(this.#file('key.json'), { force: true }));
  }

  settings(): Settings {
    const stored = this.#read<Partial<Settings>>('settings.json') ?? {};
    return { ...DEFAULT_SETTINGS, ...stored, enabledAt: { ...(stored.enabledAt ?? {}) } };
  }

  updateSettings(fn: (value: Settings) => Settings): Settings {
    return this.locked(() => {
      const current = this.#read<Partial<Settings>>('settings.json') && this.settings();
      const next = fn(this.settings());
      this.#save('settings.json', current, next);
      return next;
    });
  }

  /**
   * This installation's identity, made on first use. An identity kept in state.json by an
   * earlier version moves out of it here, even from a state.json cut short (its fields come
   * first), so an upgraded installation stays the same device.
   */
  identity(): Identity {
    const current = this.#read<Identity>('identity.json');
    if (current) return current;
    return this.locked(() => {
      const again = this.#read<Identity>('identity.json');
      if (again) return again;
      const stateFile = this.#file('state.json');
      const raw = readTextIfPresent(stateFile);
      const earlier = raw === null ? {} : identityIn(raw);
      const identity: Identity = {
        installationId: earlier.installationId ?? randomUUID(),
        idSecret: earlier.idSecret ?? randomBytes(32).toString('base64'),
        accountId: earlier.accountId ?? null,
      };
      writeJsonAtomic(this.#file('identity.json'), identity);
      const parsed = raw === null ? null : parseObject(raw);
      if (parsed) {
        const rest = Object.fromEntries(
          Object.entries(parsed).filter(
            ([k]) => !['installationId', 'idSecret', 'accountId'].includes(k),
          ),
        );
        try {
          writeJsonAtomic(stateFile, { ...DEFAULT_STATE, ...rest });
        } catch (err) {
          // The old fields left in it are harmless: identity.json is read first.
          if (!isStorageFull(err)) throw err;
        }
      }
      return identity;
    });
  }

  updateIdentity(fn: (value: Identity) => Identity): Identity {
    const current = this.identity();
    return this.locked(() => {
      const stored = this.#read<Identity>('identity.json');
      const next = fn(stored ?? current);
      this.#save('identity.json', stored, next);
      return next;
    });
  }

  /**
   * The seen ids and the back-off. A damaged state.json is set aside and started afresh:
   * sources then report items again, which keep their ids and are stored once by the service.
   */
  #readState(): AgentState | null {
    const file = this.#file('state.json');
    const raw = readTextIfPresent(file);
    if (raw === null) return null;
    const parsed = parseObject(raw);
    if (parsed) return { ...DEFAULT_STATE, ...(parsed as Partial<AgentState>) };
    // Its identity, if it still held one, is saved before the file goes.
    this.identity();
    this.locked(() => {
      if (parseObject(fs.readFileSync(file, 'utf8')) === null) {
        fs.renameSync(file, `${file}.damaged`);
        this.notice(
          'state.json was damaged and is set aside as state.json.damaged; items already sent may be captured again, which the service stores once',
        );
      }
    });
    return this.#readState();
  }

  /** The state; defaults until something is saved (reading never creates a file). */
  state(): AgentState {
    return this.#readState() ?? { ...DEFAULT_STATE };
  }

  updateState(fn: (value: AgentState) => AgentState): AgentState {
    return this.locked(() => {
      const stored = this.#readState();
      const next = fn(stored ?? { ...DEFAULT_STATE });
      try {
        this.#save('state.json', stored, next);
      } catch (err) {
        // The seen ids and the back-off can be rebuilt: a full disk must not stop delivery.
        if (!isStorageFull(err)) throw err;
      }
      return next;
    });
  }
}

function parseObject(raw: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(raw);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** The identity fields of an earlier state.json, also of one cut short after them. */
function identityIn(raw: string): Partial<Identity> {
  const parsed = parseObject(raw);
  const field = (name: string): string | undefined => {
    if (parsed) return typeof parsed[name] === 'string' ? (parsed[name] as string) : undefined;
    const m = new RegExp(`"${name}"\\s*:\\s*"([^"\\\\]*)"`).exec(raw);
    return m?.[1];
  };
  const idSecret = field('idSecret');
  return {
    installationId: field('installationId'),
    // Only a whole secret: one cut short would give every item a new id anyway.
    idSecret: idSecret && Buffer.from(idSecret, 'base64').length === 32 ? idSecret : undefined,
    accountId: field('accountId') ?? null,
  };
}
