#!/usr/bin/env node
// Every web benchmark in one run over one web export: the card list, then message decryption
// and the message list. BENCH_WEB_DIR=/tmp/web measures an existing export (built with
// EXPO_PUBLIC_NORVALE_API_URL=/api) instead of exporting one.
import { rmSync } from 'node:fs';
import { resolve } from 'node:path';

import { runCardListBench } from './card-list-bench.mjs';
import { runMessageBench } from './message-bench.mjs';
import { exportWebBuild } from './web-bench-kit.mjs';

const providedDir = process.env.BENCH_WEB_DIR;
const webDir = providedDir ? resolve(providedDir) : exportWebBuild();
try {
  await runCardListBench(webDir);
  console.log('');
  await runMessageBench(webDir);
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
} finally {
  if (!providedDir) rmSync(webDir, { recursive: true, force: true });
}
