import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import type { ServiceLaunch, ServiceMessage } from './service-protocol';
import { makeSelfSignedCertificate } from './tls';

export type ServiceScheme = 'http' | 'https';

export interface RunningService {
  /** Origin the web build and the API are served from, e.g. http://127.0.0.1:41234 */
  url: string;
  scheme: ServiceScheme;
  dataDir: string;
  mailDropDir: string;
  stop(): Promise<void>;
}

const START_TIMEOUT_MS = 30_000;
const STOP_TIMEOUT_MS = 10_000;

/**
 * Starts the reference service in a child process on a free loopback port, with a fresh data
 * directory (SQLite file and mail drop) and the web build served from the same origin. Over
 * HTTPS it uses a new self-signed certificate, and the service then requires the challenge.
 */
export async function startService(options: {
  scheme: ServiceScheme;
  webDir: string;
}): Promise<RunningService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `norvale-e2e-${options.scheme}-`));
  const launch: ServiceLaunch = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    webDir: options.webDir,
    // Every journey comes from the same address; the per-address limits would only make
    // the run depend on its own speed.
    rateLimit: { enabled: false },
    // No reminder mail of its own between a journey's code mails; "now" is always past the hour.
    reminders: { enabled: false, hour: 0 },
    testHooks: true,
    logLevel: 'warn',
    quiet: true,
  };
  if (options.scheme === 'https') {
    const tls = makeSelfSignedCertificate(dataDir);
    launch.tlsCertPath = tls.certPath;
    launch.tlsKeyPath = tls.keyPath;
  }

  const child = fork(path.join(__dirname, 'service-process.ts'), [], {
    cwd: path.resolve(__dirname, '..'),
    execArgv: ['--import', pathToFileURL(require.resolve('tsx')).href],
    env: { ...process.env, NORVALE_E2E_SERVICE_LAUNCH: JSON.stringify(launch) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });

  let ready: Extract<ServiceMessage, { type: 'ready' }>;
  try {
    ready = await waitForReady(child);
  } catch (error) {
    child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw error;
  }

  let stopped: Promise<void> | null = null;
  return {
    url: ready.url,
    scheme: options.scheme,
    dataDir,
    mailDropDir: ready.mailDropDir,
    stop() {
      stopped ??= stopChild(child).finally(() =>
        fs.rmSync(dataDir, { recursive: true, force: true }),
      );
      return stopped;
    },
  };
}

function waitForReady(child: ChildProcess): Promise<Extract<ServiceMessage, { type: 'ready' }>> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      cleanup();
      reject(new Error(`The service did not start within ${START_TIMEOUT_MS / 1000} s`));
    }, START_TIMEOUT_MS);
    const onMessage = (message: ServiceMessage) => {
      if (message.type === 'ready') {
        cleanup();
        resolve(message);
      } else if (message.type === 'failed') {
        cleanup();
        reject(new Error(`The service failed to start: ${message.error}`));
      }
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      cleanup();
      reject(
        new Error(
          `The service exited before it was ready (code ${String(code)}, signal ${String(signal)})`,
        ),
      );
    };
    const cleanup = () => {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    };
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    if (child.connected) child.send({ type: 'stop' });
    else child.kill('SIGTERM');
  });
}
