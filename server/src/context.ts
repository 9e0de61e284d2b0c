import type { ServerConfig } from './config';
import type { Database } from './db/engine';
import { AuthFailureLimiter, SharedCounters } from './http/rate-limit';
import { CardAccountRepository } from './repositories/card-accounts';
import { CardRepository } from './repositories/cards';
import { DeviceRepository } from './repositories/devices';
import { AccountGenerations } from './repositories/list-cache';
import { MessageRepository } from './repositories/messages';
import { SessionRepository } from './repositories/sessions';
import { UserRepository } from './repositories/users';
import { createCapService, loadCapAssets, type CapAsset, type CapService } from './services/cap';
import { LoginThrottle, VerificationCodes } from './services/codes';
import { InProcessEventBus, LiveEvents, type EventBus } from './services/event-bus';
import type { Mailer } from './services/mail';
import type { MailOutbox } from './services/outbox';
import { ReminderJob } from './services/reminders';

/** Everything a route needs, built once per server. */
export interface AppContext {
  config: ServerConfig;
  db: Database;
  users: UserRepository;
  sessions: SessionRepository;
  devices: DeviceRepository;
  cards: CardRepository;
  cardAccounts: CardAccountRepository;
  messages: MessageRepository;
  codes: VerificationCodes;
  loginThrottle: LoginThrottle;
  /** Request and refusal counters of every instance on the database. */
  counters: SharedCounters;
  /** Refused tokens per client address. */
  authFailures: AuthFailureLimiter;
  mailer: Mailer;
  /** Every mail goes through here, never straight to the mailer from a request. */
  outbox: MailOutbox;
  /** The expiry-reminder job and the account's reminder settings. */
  reminders: ReminderJob;
  /** What writes tell the account's open clients, once committed. */
  live: LiveEvents;
  /** Whether sign-in and code requests need a Cap token. */
  capEnabled: boolean;
  cap: CapService;
  capAssets: { widget: CapAsset; wasm: CapAsset; pako: CapAsset };
  /** The address the service listens on ("http://127.0.0.1:8787"), set once it listens. */
  listeningUrl: string;
  now(): number;
}

export function createContext(
  config: ServerConfig,
  db: Database,
  mailer: Mailer,
  outbox: MailOutbox,
  codeKey: Buffer,
  capEnabled: boolean,
  reminderKey: Buffer,
  /** How live events reach the sockets: in process, or across instances. */
  bus: EventBus = new InProcessEventBus(),
): AppContext {
  const generations = new AccountGenerations();
  const counters = new SharedCounters(db, config.clock);
  return {
    config,
    db,
    users: new UserRepository(db, generations),
    sessions: new SessionRepository(db, generations),
    devices: new DeviceRepository(db, generations),
    cards: new CardRepository(db, generations),
    cardAccounts: new CardAccountRepository(db),
    messages: new MessageRepository(db, generations),
    codes: new VerificationCodes(db, codeKey),
    loginThrottle: new LoginThrottle(db),
    counters,
    authFailures: new AuthFailureLimiter(
      counters,
      config.rateLimit.authFailuresPerMinute,
      config.rateLimit.enabled,
    ),
    mailer,
    outbox,
    reminders: new ReminderJob(
      db,
      outbox,
      reminderKey,
      config.reminders,
      config.clock,
      config.publicUrl,
    ),
    live: new LiveEvents(bus, db),
    capEnabled,
    cap: createCapService(db, config.capTuning),
    capAssets: loadCapAssets(),
    listeningUrl: 'http://127.0.0.1',
    now: config.clock,
  };
}
