#!/usr/bin/env node
// Runs the compiled program (dist/, built by "npm run build" and shipped in the package), so
// the phone needs Node alone: no TypeScript toolchain, no native build.
import { main } from '../dist/cli.js';

process.exitCode = await main(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
