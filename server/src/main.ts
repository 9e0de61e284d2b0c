/*
 * Runs the service from environment settings and turns the first SIGINT or SIGTERM into one
 * orderly close, exiting 0 on success and 1 when starting or closing fails.
 */
import { optionsFromEnv } from './config';
import { startServer } from './index';

/** `npm start -w server`: configuration from NORVALE_* variables (see README.md). */
async function main(): Promise<void> {
  const server = await startServer(optionsFromEnv(process.env));
  let stopping = false;
  const stop = (signal: string) => {
    // A repeated signal is ignored, so a second Ctrl+C does not cut the close short.
    if (stopping) return;
    stopping = true;
    console.log(`\n${signal}: stopping Norvale service`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
