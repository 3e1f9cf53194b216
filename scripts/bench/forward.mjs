// Passing a request on to the stand-in service, for the benchmark's fronts (the HTTP/2 front, the floor
// page's server), as a proxy in front of the service does: the client's address appended to
// X-Forwarded-For and the scheme the browser used in X-Forwarded-Proto. The service believes them
// from the proxies it lists (TRUST_PROXY), so its own-origin check and its cookies see the page's
// scheme, not the hop's.
import http from 'node:http';

// Connection-level headers belong to one hop, not to the message passed on.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'proxy-connection']);
const strip = (headers) => Object.fromEntries(Object.entries(headers).filter(([k]) => !k.startsWith(':') && !HOP.has(k)));

/** The forwarding headers this hop adds to what the request came with. */
export function forwardedHeaders(headers, clientAddress, proto) {
  const before = [headers['x-forwarded-for']].flat().filter(Boolean).join(', ');
  const client = (clientAddress ?? '').replace(/^::ffff:/, '');
  return { 'x-forwarded-for': [before, client].filter(Boolean).join(', '), 'x-forwarded-proto': proto };
}

/**
 * Sends `req` on to the origin `up` (a URL) and its reply back on `res`; 502 when the service is not
 * there. `proto` is the scheme the browser reached this front with.
 */
export function forward(up, req, res, proto = 'http') {
  const headers = { ...strip(req.headers), host: up.host, ...forwardedHeaders(req.headers, req.socket.remoteAddress, proto) };
  const onward = http.request({ host: up.hostname, port: up.port, method: req.method, path: req.url, headers }, (reply) => {
    res.writeHead(reply.statusCode ?? 502, strip(reply.headers));
    reply.pipe(res);
  });
  onward.on('error', () => {
    if (!res.headersSent) res.writeHead(502);
    res.end();
  });
  req.pipe(onward);
}
