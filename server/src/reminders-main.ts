import { optionsFromEnv, resolveConfig } from './config';
import { startServer } from './index';

/**
 * `npm run reminders -w server`: runs the expiry-reminder job once over the configured data
 * directory, hands the mail to SMTP or the mail drop, and exits. For a service that is stopped
 * (or a deployment that runs the job from cron with NORVALE_REMINDERS=off): two processes on
 * one database file could both send the same queued mail.
 */
async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const config = resolveConfig(options);
  const server = await startServer({
    ...options,
    // A private loopback port: nothing but this run talks to it.
    port: 0,
    host: '127.0.0.1',
    webDir: undefined,
    quiet: true,
    reminders: { ...options.reminders, enabled: false },
  });
  try {
    // Without a public URL the links name the address the service itself listens on.
    const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
    server.reminders.setListeningUrl(
      `${config.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${config.port}`,
    );
    const result = await server.reminders.runOnce();
    await server.outbox.whenIdle(120_000);
    console.log(
      `reminders: ${result.mailed} mailed, ${result.suppressed} not mailed (reminders off), ` +
        `${result.rescheduled} cards rescheduled; ${await server.outbox.pendingCount()} mails still queued`,
    );
  } finally {
    await server.close();
  }
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
