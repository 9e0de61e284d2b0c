#!/usr/bin/env node
// `npm start`: the web client and the reference service from one origin.
//
// Exports the web build when there is none or when the app's sources are newer than it, then
// starts the service (embedded SQLite database, mail drop when no SMTP is configured) serving
// that build, and prints where to open it. Service settings come from the NORVALE_* variables
// described in server/README.md.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appDir = path.join(root, 'app');
const buildRoot = path.join(appDir, 'web-build');
const siteDir = path.join(buildRoot, 'site');
const stampFile = path.join(buildRoot, 'build.json');
// The page calls the origin it was loaded from.
const API_URL = '/api';

/** What the web build is made from; a change to any of these calls for a new export. */
const SOURCES = [
  'src',
  'assets',
  'public',
  'app.json',
  'package.json',
  'tsconfig.json',
  'babel.config.js',
  'metro.config.js',
];

function newestMtime(target) {
  let stat;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) {
    // Tests are not part of the build.
    if (
      entry === 'node_modules' ||
      entry === '__tests__' ||
      entry.startsWith('.') ||
      /\.test\.[jt]sx?$/.test(entry)
    ) {
      continue;
    }
    newest = Math.max(newest, newestMtime(path.join(target, entry)));
  }
  return newest;
}

function buildIsCurrent() {
  if (!fs.existsSync(path.join(siteDir, 'index.html'))) return false;
  let stamp;
  try {
    stamp = JSON.parse(fs.readFileSync(stampFile, 'utf8'));
  } catch {
    return false;
  }
  if (stamp.apiUrl !== API_URL || typeof stamp.sourcesMtimeMs !== 'number') return false;
  const sources = Math.max(...SOURCES.map((name) => newestMtime(path.join(appDir, name))));
  return sources <= stamp.sourcesMtimeMs;
}

/** What is running that a Ctrl+C or a TERM must end: the export, then the service. */
const running = { exportChild: null, server: null, isStopping: false };

/** How often a line says the export is still going: it prints nothing for a minute or more. */
const PROGRESS_INTERVAL_MS = 15_000;

async function exportWebBuild() {
  // Taken before the export, so an edit made while it runs still counts as newer.
  const sourcesMtimeMs = Math.max(...SOURCES.map((name) => newestMtime(path.join(appDir, name))));
  fs.rmSync(buildRoot, { recursive: true, force: true });
  console.log(
    'Building the web client. On a fresh clone this takes one to two minutes (longer on a busy\n' +
      'machine); later starts reuse the build until the app changes.',
  );
  const startedAt = Date.now();
  const progress = setInterval(() => {
    const seconds = Math.round((Date.now() - startedAt) / 1000);
    console.log(`  still building the web client… ${seconds} s`);
  }, PROGRESS_INTERVAL_MS);
  let code;
  try {
    code = await new Promise((resolve, reject) => {
      const child = spawn(
        'node',
        [path.join(appDir, 'scripts', 'export-web.mjs'), '--output-dir', siteDir],
        {
          cwd: appDir,
          env: { ...process.env, EXPO_OFFLINE: '1', EXPO_PUBLIC_NORVALE_API_URL: API_URL, CI: '1' },
          stdio: 'inherit',
        },
      );
      running.exportChild = child;
      child.on('error', reject);
      child.on('exit', (exitCode, signal) => resolve(exitCode ?? signal));
    });
  } finally {
    clearInterval(progress);
    running.exportChild = null;
  }
  if (running.isStopping) process.exit(130);
  if (code !== 0 || !fs.existsSync(path.join(siteDir, 'index.html'))) {
    throw new Error(`The web export failed (exit ${code})`);
  }
  const seconds = Math.round((Date.now() - startedAt) / 1000);
  console.log(`Built the web client in ${seconds} s.`);
  fs.writeFileSync(stampFile, `${JSON.stringify({ apiUrl: API_URL, sourcesMtimeMs }, null, 2)}\n`);
}

/**
 * Ends what runs and then this process. npm passes SIGINT and SIGTERM on to the shell that runs
 * the script, which the `start` script replaces with node (`exec`), since a waiting shell keeps
 * SIGINT to itself. A parent that goes without a word (npm killed outright) stops the script
 * too: it is then handed to another parent, and would otherwise serve on with nobody to stop it.
 */
function stop() {
  if (running.isStopping) return;
  running.isStopping = true;
  if (running.exportChild) {
    // The export's exit ends the start (exportWebBuild).
    running.exportChild.kill('SIGTERM');
    return;
  }
  // Nothing listens yet: there is nothing to close.
  if (!running.server) process.exit(130);
  running.server.close().then(
    () => process.exit(0),
    (error) => {
      console.error(error);
      process.exit(1);
    },
  );
}

function stopWithParent() {
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) stop();
  }, 1000).unref();
}

async function main() {
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('SIGHUP', stop);
  stopWithParent();

  let webDir = process.env.NORVALE_WEB_DIR?.trim();
  if (webDir) {
    console.log(`Serving the web build in ${path.resolve(webDir)} (NORVALE_WEB_DIR)`);
  } else {
    if (buildIsCurrent())
      console.log(`The web build in ${path.relative(root, siteDir)} is up to date.`);
    else await exportWebBuild();
    webDir = siteDir;
  }

  // The service is TypeScript; tsx loads it in this process.
  const { register } = await import('tsx/cjs/api');
  register();
  const require = createRequire(import.meta.url);
  const { startServer, optionsFromEnv } = require(path.join(root, 'server', 'src', 'index.ts'));

  const server = await startServer({ ...optionsFromEnv(process.env), webDir });
  running.server = server;
  const mailLine = server.config.smtpUrl
    ? 'Verification mails go out through the configured SMTP server.'
    : `Verification mails (with their codes) land as JSON files in ${server.mailDropDir}`;
  console.log(`\nOpen ${server.url}/ in a browser.\n${mailLine}\nPress Ctrl+C to stop.`);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
