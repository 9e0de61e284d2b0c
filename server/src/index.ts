import type { AddressInfo } from 'node:net';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { resolveConfig, type ServerConfig, type ServerOptions } from './config';
import { createContext, type AppContext } from './context';
import type { Database } from './db/engine';
import { openPostgres } from './db/postgres-engine';
import { migratePostgres } from './db/postgres-migrations';
import { PostgresNotifications } from './db/postgres-notifications';
import { openSqlite, ownerOnlyFolder } from './db/sqlite-engine';
import { PostgresEventBus } from './services/event-bus';
import { createMailer } from './services/mail';
import { MailOutbox } from './services/outbox';
import type { ReminderJob } from './services/reminders';
import { deriveKey, resolveSecret } from './services/secret';

export type { ServerOptions, ServerConfig } from './config';
export { optionsFromEnv, resolveConfig } from './config';
export { readLatestCode, readLatestMail, listMail, waitForCode } from './testing/mail-drop';

export interface RunningServer {
  /** Listening base URL, e.g. http://127.0.0.1:8787 (no trailing slash). */
  url: string;
  /** The client's base URL: `${url}/api` (the client adds "/norvale"). */
  apiBaseUrl: string;
  port: number;
  dataDir: string;
  /** The SQLite file; unused when the data lives in PostgreSQL (`config.databaseUrl`). */
  dbFile: string;
  /** Folder of dropped mail (also when SMTP is configured, then unused). */
  mailDropDir: string;
  capEnabled: boolean;
  config: ServerConfig;
  app: FastifyInstance;
  db: Database;
  /** The durable mail queue; `await outbox.whenIdle()` before reading the mail drop. */
  outbox: MailOutbox;
  /** The expiry-reminder job; `await reminders.runOnce()` runs it now. */
  reminders: ReminderJob;
  /** Stops listening, then closes the database. Safe to call twice. */
  close(): Promise<void>;
}

/**
 * The client's challenge page loads only https Cap URLs, so the challenge is on exactly when
 * the service is reached over HTTPS (its own TLS, or an https public URL in front of it) and
 * has not been switched off. Over plain HTTP sign-in works without it.
 */
export function capIsOn(config: ServerConfig): boolean {
  if (config.capMode === 'off') return false;
  return config.publicUrl ? config.publicUrl.startsWith('https:') : config.tls !== null;
}

/**
 * PostgreSQL when a database URL is configured (its migrations first, under their own lock, so
 * instances starting together do not race), else the SQLite file in the data directory.
 */
async function openDatabase(config: ServerConfig): Promise<Database> {
  if (config.databaseUrl === null) return openSqlite(config.dbFile);
  await migratePostgres(config.databaseUrl);
  return openPostgres(config.databaseUrl);
}

/**
 * Starts the reference service. `startServer({ port: 0, dataDir: tmp, quiet: true })` gives a
 * fresh instance on a free loopback port for tests.
 */
export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const config = resolveConfig(options);
  ownerOnlyFolder(config.dataDir);
  // Before the database is opened: an instance on a shared database without the shared secret
  // must not start at all.
  const secret = resolveSecret(config.sharedSecret, config.dataDir, config.databaseUrl !== null);
  const db = await openDatabase(config);
  const mailer = createMailer({
    smtpUrl: config.smtpUrl,
    from: config.mailFrom,
    dropDir: config.mailDropDir,
  });
  const outbox = new MailOutbox(
    db,
    mailer,
    deriveKey(secret, 'norvale mail outbox'),
    config.outbox,
  );
  const capEnabled = capIsOn(config);
  // Instances on one PostgreSQL database hear each other's queued mail and live events.
  // A broken listening connection is reported to the service's log once there is one.
  let log: FastifyInstance['log'] | null = null;
  const notifications =
    db.engine === 'postgres' && config.databaseUrl !== null
      ? new PostgresNotifications(config.databaseUrl, {
          report: (err) =>
            log
              ? log.warn({ err }, 'listening connection failed; connecting again')
              : console.error(err),
        })
      : null;
  const bus = notifications ? new PostgresEventBus(db, notifications) : undefined;
  let app: FastifyInstance;
  let ctx: AppContext;
  try {
    if (notifications) {
      outbox.listenTo(notifications);
      await notifications.start();
      await bus!.start();
    }
    ctx = createContext(
      config,
      db,
      mailer,
      outbox,
      deriveKey(secret, 'norvale verification codes'),
      capEnabled,
      deriveKey(secret, 'norvale expiry reminder links'),
      bus,
    );
    app = await buildApp(ctx);
    await app.listen({ port: config.port, host: config.host });
  } catch (err) {
    await bus?.close();
    await notifications?.close();
    mailer.close();
    await db.close();
    throw err;
  }
  outbox.setLogger(app.log);
  log = app.log;
  outbox.start();
  const { port } = app.server.address() as AddressInfo;
  const { reminders } = ctx;
  const host =
    config.host === '0.0.0.0'
      ? '127.0.0.1'
      : config.host === '::'
        ? '[::1]'
        : config.host.includes(':')
          ? `[${config.host}]`
          : config.host;
  const url = `${config.tls ? 'https' : 'http'}://${host}:${port}`;
  ctx.listeningUrl = url;
  reminders.setListeningUrl(url);
  reminders.setLogger(app.log);
  reminders.start();

  if (!config.quiet) {
    const lines = [
      `Norvale service listening on ${url} (client base URL ${url}/api)`,
      `  data:  ${config.databaseUrl === null ? config.dbFile : `PostgreSQL ${describeDatabase(config.databaseUrl)}`}`,
      `  mail:  ${mailer.description === config.mailDropDir ? `mail-drop folder ${config.mailDropDir}` : mailer.description}`,
      `  cap:   ${capEnabled ? 'on' : config.capMode === 'off' ? 'off (NORVALE_CAP=off)' : 'off (plain HTTP)'}`,
    ];
    const r = config.reminders;
    lines.push(
      `  reminders: ${r.enabled ? `${String(r.hour).padStart(2, '0')}:00 local, default zone ${r.timeZone}` : 'off (NORVALE_REMINDERS=off)'}`,
    );
    if (config.publicUrl) lines.push(`  public: ${config.publicUrl}`);
    if (config.webDir) lines.push(`  web:   ${config.webDir}`);
    console.log(lines.join('\n'));
  }

  let closing: Promise<void> | null = null;
  return {
    url,
    apiBaseUrl: `${url}/api`,
    port,
    dataDir: config.dataDir,
    dbFile: config.dbFile,
    mailDropDir: config.mailDropDir,
    capEnabled,
    config,
    app,
    db,
    outbox,
    reminders,
    close() {
      closing ??= (async () => {
        await app.close();
        await reminders.stop();
        await outbox.stop();
        await bus?.close();
        await notifications?.close();
        mailer.close();
        await db.close();
      })();
      return closing;
    },
  };
}

/** Where a PostgreSQL URL points, without its password. */
function describeDatabase(url: string): string {
  const u = new URL(url);
  u.password = '';
  return u.toString();
}
