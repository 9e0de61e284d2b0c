import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { makeSelfSignedCertificate } from '../../e2e/support/tls.js';

const agentDir = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/**
 * Builds dist/ (what bin/norvale-agent.mjs runs, so the tests drive the shipped program) and
 * makes one certificate for the HTTPS services of the tests. Workers and every agent process
 * they start inherit NODE_EXTRA_CA_CERTS, so plain fetch trusts that certificate alone.
 */
export default function setup(): () => void {
  execFileSync(process.execPath, [require_tsc(), '-p', 'tsconfig.build.json'], {
    cwd: agentDir,
    stdio: 'inherit',
  });
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'norvale-agent-tls-'));
  const { certPath, keyPath } = makeSelfSignedCertificate(dir);
  process.env.NODE_EXTRA_CA_CERTS = certPath;
  process.env.NORVALE_TEST_TLS_CERT = certPath;
  process.env.NORVALE_TEST_TLS_KEY = keyPath;
  // The folder stays: processes that outlive the run may still read the certificate.
  return () => undefined;
}

function require_tsc(): string {
  return path.join(agentDir, '..', 'node_modules', 'typescript', 'bin', 'tsc');
}
