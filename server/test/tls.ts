/** Certificates for the tests that serve HTTPS, made with the openssl command. */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

export const has_openssl = spawnSync('openssl', ['version']).status === 0;

/** A self-signed certificate for 127.0.0.1 with the given name, written to cert.pem and key.pem. */
export function make_certificate(folder: string, name: string): void {
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:P-256',
      '-nodes',
      '-days',
      '2',
      '-subj',
      `/CN=${name}`,
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
    ],
    { encoding: 'utf8' },
  );
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr || String(made.error)}`);
}
