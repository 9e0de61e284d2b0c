// Lighthouse's mobile performance score of the sign-in page and the card list of a stored
// session: the web export served by the reference service on this machine (nothing fetched from
// elsewhere), Debian's Chromium headless, Lighthouse's default mobile settings (an emulated phone,
// simulated throttling of a slow 4G network and a 4× slower CPU).
//
//   npm run lighthouse -w app
//   LIGHTHOUSE_WEB_DIR=/tmp/web npm run lighthouse -w app    score an existing export of ours
//
// LIGHTHOUSE_RUNS (default 3) runs per page; prints min / median / max of the score and the
// median of its main metrics.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { chromium } from 'playwright-core';

import {
  chromiumPath,
  registerAccount,
  signInThroughScreens,
  startLocalService,
} from './local-service';

// Loaded by name, so the type check stays out of Lighthouse's own sources; the parts used here.
type Audit = { numericValue?: number };
type RunnerResult = {
  lhr: {
    categories: { performance: { score: number | null } };
    audits: Record<string, Audit | undefined>;
    runtimeError?: { message: string };
  };
};
type Lighthouse = (
  url: string,
  flags: Record<string, unknown>,
) => Promise<RunnerResult | undefined>;
const LIGHTHOUSE = 'lighthouse';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.env.LIGHTHOUSE_RUNS ?? 3);
const METRICS = [
  ['first-contentful-paint', 'FCP'],
  ['largest-contentful-paint', 'LCP'],
  ['total-blocking-time', 'TBT'],
  ['speed-index', 'SI'],
] as const;

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolvePort(port));
    });
  });
}

function exportOurs(outDir: string): string {
  console.log('Exporting the web build ...');
  execFileSync('node', [join(appDir, 'scripts', 'export-web.mjs'), '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_PUBLIC_NORVALE_API_URL: '/api' },
  });
  return outDir;
}

type Scores = { score: number; metrics: Record<string, number> };

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
};

async function main(): Promise<void> {
  const workDir = mkdtempSync(join(tmpdir(), 'norvale-lighthouse-'));
  const given = process.env.LIGHTHOUSE_WEB_DIR;
  const webDir = given ? resolve(given) : exportOurs(join(workDir, 'web'));
  const { default: lighthouse } = (await import(LIGHTHOUSE)) as { default: Lighthouse };
  const service = await startLocalService(webDir);
  const port = await freePort();
  // One profile for both pages: Lighthouse drives the browser's own (default) context through
  // the debugging port, and the card list needs the session stored there.
  const context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
    executablePath: chromiumPath(),
    headless: true,
    args: [`--remote-debugging-port=${port}`],
  });
  try {
    const score = async (url: string, keepsStorage: boolean): Promise<Scores> => {
      const result = await lighthouse(url, {
        port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance'],
        // The card list is only the card list with the stored session in place.
        disableStorageReset: keepsStorage,
      });
      if (!result) throw new Error(`Lighthouse gave no result for ${url}`);
      if (result.lhr.runtimeError) throw new Error(result.lhr.runtimeError.message);
      return {
        score: Math.round((result.lhr.categories.performance.score ?? 0) * 100),
        metrics: Object.fromEntries(
          METRICS.map(([id, label]) => [label, result.lhr.audits[id]?.numericValue ?? NaN]),
        ),
      };
    };
    const pages: [string, Scores[]][] = [
      ['sign-in page (/auth)', []],
      ['card list, signed in', []],
    ];
    // Signed out first: each of its runs starts from empty storage.
    console.log(`Scoring each page ${runs} times ...`);
    for (let run = 0; run < runs; run += 1)
      pages[0]?.[1].push(await score(`${service.url}/`, false));
    const account = await registerAccount(service, 'lighthouse');
    await signInThroughScreens(context, service, account, 60_000);
    for (let run = 0; run < runs; run += 1)
      pages[1]?.[1].push(await score(`${service.url}/`, true));

    console.log(
      `\n${'Lighthouse mobile performance'.padEnd(30)}${'score min / median / max'.padStart(26)}   ${METRICS.map(([, label]) => `${label} ms`.padStart(9)).join('')} (medians)`,
    );
    for (const [name, list] of pages) {
      const values = list.map((entry) => entry.score).sort((a, b) => a - b);
      const triple = `${values[0]} / ${median(values)} / ${values.at(-1)}`;
      const metrics = METRICS.map(([, label]) =>
        median(list.map((entry) => entry.metrics[label] ?? NaN))
          .toFixed(0)
          .padStart(9),
      ).join('');
      console.log(`${name.padEnd(30)}${triple.padStart(26)}   ${metrics}`);
    }
  } finally {
    await context.close();
    await service.stop();
    rmSync(workDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
