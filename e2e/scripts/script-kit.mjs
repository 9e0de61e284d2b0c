// What the scripts beside this one share: the journeys' own support modules (TypeScript, loaded
// through tsx), the web build, Chromium and a fresh account on the service.
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from '@playwright/test';
import { register } from 'tsx/cjs/api';

register();
const require = createRequire(import.meta.url);
const e2eDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const { CHROMIUM_ARGS, chromiumExecutablePath } = require(
  path.join(e2eDir, 'support', 'chromium.ts'),
);
const { ARTIFACTS_DIR, WEB_DIR_ENV, exportWebBuild, isWebBuild } = require(
  path.join(e2eDir, 'support', 'web-build.ts'),
);
const { waitForCode } = require('norvale-server/testing/mail-drop');

export { ARTIFACTS_DIR };
export const { startService } = require(path.join(e2eDir, 'support', 'service.ts'));
export const { sealMessage } = require('norvale-server/testing/seal-message');
export const { ServiceClient, capturingPhone } = require('norvale-server/testing/service-client');

/** The build named by the environment, or a fresh export under the artifacts folder. */
export async function webBuild() {
  const given = process.env[WEB_DIR_ENV]?.trim();
  if (given) {
    if (!isWebBuild(given)) throw new Error(`${WEB_DIR_ENV} has no index.html: ${given}`);
    return path.resolve(given);
  }
  const dir = path.join(ARTIFACTS_DIR, 'web');
  console.log('Exporting the web build…');
  await exportWebBuild(dir);
  return dir;
}

export function launchChromium() {
  return chromium.launch({ executablePath: chromiumExecutablePath(), args: CHROMIUM_ARGS });
}

/** Registers a new account through the API (plain HTTP: no challenge) with the mailed code. */
export async function registerAccount(api, service, { prefix, password }) {
  const email = `${prefix}-${Date.now().toString(36)}@example.com`;
  const since = Date.now();
  await api.data('POST', '/auth/email/send_code', { body: { email, capToken: '' } });
  const code = await waitForCode(service.mailDropDir, email, { sinceMs: since, timeoutMs: 15_000 });
  await api.data('POST', '/auth/email/register', { body: { email, password, code } });
  return { email, password };
}
