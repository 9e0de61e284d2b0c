import { randomBytes, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  ensurePrivateDir,
  isStorageFull,
  readJson,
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
}

/** The sources switched on, in the order of `SOURCES`. */
export function enabledSources(settings: Settings): SourceName[] {
  return SOURCES.filter((s) => settings[`${s}Enabled`]);
}

type SourceHealth = 'ok' | 'missing' | 'failed';

export interface AgentState {
  installationId: string;
  /** Keys the HMAC that turns a source's own id into a `clientMessageId` that reveals nothing. */
  idSecret: string;
  /** The account the queue and the seen ids belong to. */
  accountId: string | null;
  /** Source item ids already queued, with the item's time (pruned after the retention window). */
  seen: Record<string, number>;
  lastSyncAt: string | null;
  failures: number;
  nextAttemptAt: number;
  sourceHealth: Partial<Record<SourceName, SourceHealth>>;
}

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

  constructor(readonly dir: string) {
    ensurePrivateDir(dir);
    this.#lockFile = path.join(dir, 'agent.lock');
    this.queue = new UploadQueue(dir, (fn) => this.locked(fn));
    this.#sweepTemporaries();
  }

  locked<T>(fn: () => T): T {
    return withFileLock(this.#lockFile, fn);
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

  credentials(): Credentials | null {
    return readJson<Credentials>(this.#file('credentials.json'));
  }

  saveCredentials(value: Credentials): void {
    this.locked(() => writeJsonAtomic(this.#file('credentials.json'), value));
  }

  updateCredentials(fn: (value: Credentials) => Credentials): Credentials | null {
    return this.locked(() => {
      const current = this.credentials();
      if (!current) return null;
      const next = fn(current);
      writeJsonAtomic(this.#file('credentials.json'), next);
      return next;
    });
  }

  clearCredentials(): void {
    this.locked(() => fs.rmSync(this.#file('credentials.json'), { force: true }));
  }

  key(): ContentKey | null {
    const stored = readJson<{ contentKeyBase64?: string }>(this.#file('key.json'));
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
    const stored = readJson<Partial<Settings>>(this.#file('settings.json')) ?? {};
    return { ...DEFAULT_SETTINGS, ...stored, enabledAt: { ...(stored.enabledAt ?? {}) } };
  }

  updateSettings(fn: (value: Settings) => Settings): Settings {
    return this.locked(() => {
      const next = fn(this.settings());
      writeJsonAtomic(this.#file('settings.json'), next);
      return next;
    });
  }

  #readState(): AgentState | null {
    return readJson<AgentState>(this.#file('state.json'));
  }

  /** The state, created on first use (a new installation id and id secret). */
  state(): AgentState {
    const current = this.#readState();
    if (current) return current;
    return this.updateState((s) => s);
  }

  updateState(fn: (value: AgentState) => AgentState): AgentState {
    return this.locked(() => {
      const current = this.#readState() ?? {
        installationId: randomUUID(),
        idSecret: randomBytes(32).toString('base64'),
        accountId: null,
        seen: {},
        lastSyncAt: null,
        failures: 0,
        nextAttemptAt: 0,
        sourceHealth: {},
      };
      const next = fn(current);
      try {
        writeJsonAtomic(this.#file('state.json'), next);
      } catch (err) {
        // The seen ids and the back-off can be rebuilt: a full disk must not stop delivery.
        if (!isStorageFull(err)) throw err;
      }
      return next;
    });
  }
}
