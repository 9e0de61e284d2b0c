import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import path from 'node:path';

/**
 * The service in a child process, run from the service's folder with `args` after node's own
 * path, on a free loopback port, with quiet logs and no request limits, challenge or reminder
 * job, so a bench measures the routes alone. `env` says where its data is and anything more.
 * Resolves with the child and the URL it listens on.
 */
export function startBenchService(
  args: readonly string[],
  env: Record<string, string>,
  stdio: StdioOptions = ['ignore', 'pipe', 'inherit'],
): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, args, {
    cwd: path.resolve(__dirname, '..'),
    env: {
      ...process.env,
      ...env,
      NORVALE_PORT: '0',
      NORVALE_HOST: '127.0.0.1',
      NORVALE_LOG_LEVEL: 'warn',
      NORVALE_RATE_LIMIT: 'off',
      NORVALE_CAP: 'off',
      NORVALE_REMINDERS: 'off',
    },
    stdio,
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${out}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /listening on (http:\/\/[^\s]+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    });
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${out}`)));
  });
}

export async function stopBenchService(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}
