// `npm start` must not leave its service running once npm itself is told to stop: npm does not
// pass a signal on to the script it runs.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Starts `npm start` over a one-page web build; resolves with the process and its address. */
async function startThroughNpm(dir) {
  const web = path.join(dir, 'web');
  fs.mkdirSync(web);
  fs.writeFileSync(path.join(web, 'index.html'), '<!doctype html><title>Norvale</title>');
  const npm = spawn('npm', ['start', '--silent'], {
    cwd: root,
    env: {
      ...process.env,
      NORVALE_WEB_DIR: web,
      NORVALE_DATA_DIR: path.join(dir, 'data'),
      NORVALE_PORT: '0',
      NORVALE_REMINDERS: 'off',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  npm.stdout.setEncoding('utf8');
  const url = await new Promise((resolve, reject) => {
    npm.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /Open (https?:\/\/\S+?)\/ in a browser/.exec(output);
      if (match) resolve(match[1]);
    });
    npm.on('exit', (code) =>
      reject(new Error(`npm start ended (${code}) before listening:\n${output}`)),
    );
  });
  return { npm, url };
}

async function isListening(url) {
  try {
    await fetch(url);
    return true;
  } catch {
    return false;
  }
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  test(`the service stops when npm start gets ${signal}`, { timeout: 120_000 }, async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-start-'));
    try {
      const { npm, url } = await startThroughNpm(dir);
      assert.equal(await isListening(url), true);
      const exited = once(npm, 'exit');
      // Only npm gets the signal, as when it is sent to npm's process id.
      npm.kill(signal);
      await exited;
      // The script notices npm is gone and closes the service; wait for it to let go.
      while (await isListening(url)) await new Promise((resolve) => setTimeout(resolve, 200));
      assert.equal(await isListening(url), false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
