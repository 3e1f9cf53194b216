// HTTP/2 over TLS in front of the stand-in service (which speaks HTTP/1.1), as a deployment would
// serve the app. The certificate is made for 127.0.0.1 on the spot and thrown away afterwards;
// the browser of these runs is told to accept it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import http2 from 'node:http2';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Connection-level headers have no place in an HTTP/2 message.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);
const strip = (headers) => Object.fromEntries(Object.entries(headers).filter(([k]) => !k.startsWith(':') && !HOP.has(k)));

/** Starts the front for `target` (an http:// origin); resolves to its https:// origin and a stop. */
export async function startH2Front(target) {
  const dir = mkdtempSync(join(tmpdir(), 'tamrivo-h2-'));
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const made = spawnSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      key,
      '-out',
      cert,
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  if (made.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    throw new Error('openssl could not make a certificate');
  }
  const up = new URL(target);
  const server = http2.createSecureServer({ key: readFileSync(key), cert: readFileSync(cert) });
  server.on('request', (req, res) => {
    const onward = http.request(
      { host: up.hostname, port: up.port, method: req.method, path: req.url, headers: { ...strip(req.headers), host: up.host } },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, strip(reply.headers));
        reply.pipe(res);
      },
    );
    onward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(onward);
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${server.address().port}`,
    async stop() {
      // Sessions a browser left open would hold close() up: give them a moment, no more.
      await Promise.race([new Promise((resolve) => server.close(resolve)), new Promise((resolve) => setTimeout(resolve, 2000))]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
