// Passing a request on to the stand-in service, for the benchmark's fronts (the HTTP/2 front, the floor page's server).
import http from 'node:http';

// Connection-level headers belong to one hop, not to the message passed on.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);
const strip = (headers) => Object.fromEntries(Object.entries(headers).filter(([k]) => !k.startsWith(':') && !HOP.has(k)));

/** Sends `req` on to the origin `up` (a URL) and its reply back on `res`; 502 when the service is not there. */
export function forward(up, req, res) {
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
}
