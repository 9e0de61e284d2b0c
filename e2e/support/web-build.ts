import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export const E2E_DIR = path.resolve(__dirname, '..');
export const ARTIFACTS_DIR = path.join(E2E_DIR, '.artifacts');
const APP_DIR = path.resolve(E2E_DIR, '..', 'app');

/** Points at an existing web build to skip the export (e.g. when iterating on the journeys). */
export const WEB_DIR_ENV = 'NORVALE_E2E_WEB_DIR';

export function isWebBuild(dir: string): boolean {
  return fs.existsSync(path.join(dir, 'index.html'));
}

/**
 * Exports the web build of the app with "/api" as its API address, so that the page calls the
 * origin it was loaded from. The export's chatter goes to a log file next to the build.
 */
export async function exportWebBuild(outDir: string): Promise<void> {
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(path.dirname(outDir), { recursive: true });
  const logFile = `${outDir}.log`;
  const log = fs.openSync(logFile, 'w');
  const code = await new Promise<number | null>((resolve, reject) => {
    const child = spawn(
      'node',
      [path.join(APP_DIR, 'scripts', 'export-web.mjs'), '--output-dir', outDir],
      {
        cwd: APP_DIR,
        env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_NORVALE_API_URL: '/api', CI: '1' },
        stdio: ['ignore', log, log],
      },
    );
    child.on('error', reject);
    child.on('exit', resolve);
  });
  fs.closeSync(log);
  if (code !== 0 || !isWebBuild(outDir)) {
    const tail = fs.readFileSync(logFile, 'utf8').split('\n').slice(-40).join('\n');
    throw new Error(`Web export failed (exit ${String(code)}); see ${logFile}\n${tail}`);
  }
}
