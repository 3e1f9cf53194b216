// The benchmark's HTTP/2 front passes a request on as a proxy in front of the service does: method,
// path, body and headers, the client's address appended to X-Forwarded-For and the browser's scheme
// in X-Forwarded-Proto; the reply comes back as it was.
import http from 'node:http';
import http2 from 'node:http2';
import { afterEach, describe, expect, it } from 'vitest';
import { forwardedHeaders } from '../scripts/bench/forward.mjs';
import { startH2Front } from '../scripts/bench/h2front.mjs';

const stops: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

describe('the HTTP/2 front', () => {
  it.each([
    ['a browser straight to the front', {}, '127.0.0.1', '127.0.0.1'],
    ['a chain already forwarded', { 'x-forwarded-for': '203.0.113.9' }, '::ffff:127.0.0.1', '203.0.113.9, 127.0.0.1'],
    ['no known peer', {}, undefined, ''],
  ])('appends the client for %s', (_name, headers, peer, forwardedFor) => {
    expect(forwardedHeaders(headers, peer, 'https')).toEqual({ 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https' });
  });

  it('passes a post on to the service behind it and its reply back', async () => {
    const seen: { method?: string; url?: string; headers?: http.IncomingHttpHeaders; body?: string } = {};
    const upstream = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        Object.assign(seen, { method: req.method, url: req.url, headers: req.headers, body });
        res.writeHead(200, { 'content-type': 'application/json', 'set-cookie': 'a=1; HttpOnly' });
        res.end('{"code":200}');
      });
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    stops.push(() => new Promise((resolve) => upstream.close(resolve)));
    const front = await startH2Front();
    stops.push(() => front.stop());
    front.to(`http://127.0.0.1:${(upstream.address() as { port: number }).port}`);

    const client = http2.connect(front.url, { rejectUnauthorized: false });
    stops.push(async () => client.close());
    const reply = await new Promise<{ status: number; cookie: unknown; body: string }>((resolve, reject) => {
      const req = client.request({
        ':method': 'POST',
        ':path': '/api/news/newsList?x=1',
        'content-type': 'application/x-www-form-urlencoded',
        origin: front.url,
      });
      let body = '';
      let head: http2.IncomingHttpHeaders = {};
      req.on('response', (h) => (head = h));
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => resolve({ status: Number(head[':status']), cookie: head['set-cookie'], body }));
      req.on('error', reject);
      req.end('tid=0&page=1');
    });
    expect(reply).toEqual({ status: 200, cookie: ['a=1; HttpOnly'], body: '{"code":200}' });
    expect(seen).toMatchObject({ method: 'POST', url: '/api/news/newsList?x=1', body: 'tid=0&page=1' });
    expect(seen.headers).toMatchObject({
      origin: front.url,
      'x-forwarded-for': '127.0.0.1',
      'x-forwarded-proto': 'https',
      host: `127.0.0.1:${(upstream.address() as { port: number }).port}`,
    });
  });
});
