// A throwaway TLS certificate for 127.0.0.1, made with openssl on the spot: for the benchmark's
// HTTP/2 front and the tests that need a real TLS connection.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Makes a key and a self-signed certificate valid for a day; `dispose` removes them. */
export function throwawayCertificate() {
  const dir = mkdtempSync(join(tmpdir(), 'tamrivo-tls-'));
  const [keyFile, certFile] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      keyFile,
      '-out',
      certFile,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  const dispose = () => rmSync(dir, { recursive: true, force: true });
  if (made.status !== 0) {
    dispose();
    throw new Error('openssl could not make a certificate');
  }
  return { key: readFileSync(keyFile), cert: readFileSync(certFile), dispose };
}
