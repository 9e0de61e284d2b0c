import fs from 'node:fs';
import path from 'node:path';

/**
 * The system Chromium: CHROMIUM_PATH when set, otherwise the first `chromium` on PATH.
 * Browsers are never downloaded for these journeys.
 */
export function chromiumExecutablePath(): string {
  const configured = process.env.CHROMIUM_PATH?.trim();
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir === '') continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error('No Chromium found: install the system "chromium" package or set CHROMIUM_PATH');
}

/** The machine has no outside network: keep Chromium from reaching for it. */
export const CHROMIUM_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];
