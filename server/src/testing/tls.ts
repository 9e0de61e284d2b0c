import { execFileSync } from 'node:child_process';
import path from 'node:path';

/**
 * A throw-away self-signed certificate for 127.0.0.1 and localhost, for the service's tests and
 * the browser journeys. Node cannot write X.509 certificates itself, so the system openssl makes
 * it.
 */
export function makeSelfSignedCertificate(dir: string): { certPath: string; keyPath: string } {
  const certPath = path.join(dir, 'tls-cert.pem');
  const keyPath = path.join(dir, 'tls-key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-nodes',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1,DNS:localhost',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return { certPath, keyPath };
}
