/**
 * The reference service as the journeys run it: forked by service.ts (under tsx), started
 * with the options it is given, stopped when asked or when the harness goes away.
 */
import { startServer } from 'norvale-server';

import type { ServiceCommand, ServiceLaunch, ServiceMessage } from './service-protocol';

function send(message: ServiceMessage): void {
  process.send?.(message);
}

async function main(): Promise<void> {
  const launch = JSON.parse(process.env.NORVALE_E2E_SERVICE_LAUNCH ?? '{}') as ServiceLaunch;
  const server = await startServer(launch);
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Stopping the service failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('message', (command: ServiceCommand) => {
    if (command.type === 'stop') stop();
  });
  // The harness was killed: do not outlive it.
  process.on('disconnect', stop);
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  send({ type: 'ready', url: server.url, mailDropDir: server.mailDropDir });
}

main().catch((error: unknown) => {
  send({ type: 'failed', error: error instanceof Error ? error.message : String(error) });
  process.exit(1);
});
