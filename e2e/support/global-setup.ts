import path from 'node:path';

import { ARTIFACTS_DIR, WEB_DIR_ENV, exportWebBuild, isWebBuild } from './web-build';

/**
 * Exports the web build once per run. The workers inherit the environment, so each of them
 * finds the build through the same variable when it starts its service.
 */
export default async function globalSetup(): Promise<void> {
  const given = process.env[WEB_DIR_ENV]?.trim();
  if (given) {
    const dir = path.resolve(given);
    if (!isWebBuild(dir)) throw new Error(`${WEB_DIR_ENV} has no index.html: ${dir}`);
    process.env[WEB_DIR_ENV] = dir;
    console.log(`Using the web build in ${dir}`);
    return;
  }
  const dir = path.join(ARTIFACTS_DIR, 'web');
  console.log('Exporting the web build…');
  await exportWebBuild(dir);
  process.env[WEB_DIR_ENV] = dir;
}
