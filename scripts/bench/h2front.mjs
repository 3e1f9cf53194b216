// HTTP/2 over TLS in front of the stand-in service (which speaks HTTP/1.1), as a deployment would
// serve the app. The certificate is made for 127.0.0.1 on the spot and thrown away afterwards;
// the browser of these runs is told to accept it. The front listens before the service starts, so
// the service can be told the front's origin (ALLOWED_ORIGINS) and trust it as its proxy.
import http2 from 'node:http2';
import { throwawayCertificate } from '../certificate.mjs';
import { forward } from './forward.mjs';

/** Starts the front; resolves to its https:// origin, `to(target)` naming the service behind it (an http:// origin), and a stop. */
export async function startH2Front() {
  const tls = throwawayCertificate();
  let up = null;
  const server = http2.createSecureServer({ key: tls.key, cert: tls.cert });
  server.on('request', (req, res) => {
    if (!up) {
      res.writeHead(502);
      res.end();
      return;
    }
    forward(up, req, res, 'https');
  });
  await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${server.address().port}`,
    to(target) {
      up = new URL(target);
    },
    async stop() {
      // Sessions a browser left open would hold close() up: give them a moment, no more.
      await Promise.race([new Promise((resolve) => server.close(resolve)), new Promise((resolve) => setTimeout(resolve, 2000))]);
      tls.dispose();
    },
  };
}
