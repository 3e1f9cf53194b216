// Sign-in sessions: the cookie as it is sent over http and https, what is kept of it, and every way
// a session ends.
import { createHash } from 'node:crypto';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { serve } from '@hono/node-server';
import { describe, expect, it } from 'vitest';
import { throwawayCertificate } from '../../scripts/certificate.mjs';
import { accounts } from '../seed/seed';
import { DAY, makeService, type Service } from './harness';

const demo = accounts.demo;
const phoneLogin = new URLSearchParams({ loginMode: '1', phone: demo.phone, password: demo.password });

/** The Set-Cookie lines of a reply, each as its name=value and its attributes (lower case). */
function cookies(res: Response | { headers: Headers }) {
  return res.headers.getSetCookie().map((line) => {
    const [pair, ...attrs] = line.split(';').map((p) => p.trim());
    return { pair, attrs: attrs.map((a) => a.toLowerCase()) };
  });
}

const signIn = (s: Service, url = '/api/user/androidLogin', headers: Record<string, string> = {}) =>
  s.request(url, { method: 'POST', body: phoneLogin, headers });

describe('the session cookie', () => {
  it('over http: HttpOnly, SameSite=Lax, for /api and /uploads, 30 days, not Secure; only a digest of its token is kept', async () => {
    const s = await makeService();
    const res = await signIn(s);
    const body = await res.text();
    const set = cookies(res);
    expect(set.map((c) => c.attrs.find((a) => a.startsWith('path=')))).toEqual(['path=/api', 'path=/uploads']);
    const [name, token] = set[0].pair.split('=');
    expect(set[1].pair).toBe(set[0].pair);
    expect(name).toBe('tamrivo_sid');
    // 32 random bytes in base64url.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    for (const c of set) {
      expect(c.attrs).toEqual(expect.arrayContaining(['httponly', 'samesite=lax', `max-age=${30 * 86_400}`]));
      expect(c.attrs).not.toContain('secure');
    }
    expect(body).not.toContain(token);
    const rows = await s.q.selectFrom('sessions').selectAll().execute();
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ user_id: demo.id, token_hash: createHash('sha256').update(token).digest('hex') });
    expect(JSON.stringify(rows)).not.toContain(token);
  });

  it.each([
    ['a page served over https', 'https://tamrivo.example/api/user/androidLogin', {}, [], true],
    ['a listed proxy that ended TLS', '/api/user/androidLogin', { 'X-Forwarded-Proto': 'https' }, ['10.0.0.0/8'], true],
    ['an X-Forwarded-Proto from a peer that is not listed', '/api/user/androidLogin', { 'X-Forwarded-Proto': 'https' }, ['192.0.2.1'], false],
  ])('is Secure for %s', async (_what, url, headers, trustProxy, secure) => {
    const s = await makeService({ settings: { trustProxy }, peer: '10.0.0.2' });
    const set = cookies(await signIn(s, url, headers));
    expect(set).toHaveLength(2);
    for (const c of set) expect(c.attrs.includes('secure')).toBe(secure);
  });

  it('is Secure as sent over a real TLS connection', { timeout: 30_000 }, async () => {
    const tls = throwawayCertificate();
    const s = await makeService();
    const server = serve({
      fetch: s.app.fetch,
      hostname: '127.0.0.1',
      port: 0,
      createServer: https.createServer,
      serverOptions: { key: tls.key, cert: tls.cert },
    });
    try {
      await new Promise<void>((r) => server.once('listening', () => r()));
      const port = (server.address() as AddressInfo).port;
      const headers = await new Promise<Headers>((resolve, reject) => {
        const req = https.request(
          {
            host: '127.0.0.1',
            port,
            path: '/api/user/androidLogin',
            method: 'POST',
            ca: tls.cert,
            headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
          },
          (res) => {
            const h = new Headers();
            for (const line of res.headers['set-cookie'] ?? []) h.append('Set-Cookie', line);
            res.resume();
            res.on('end', () => resolve(h));
          },
        );
        req.on('error', reject);
        req.end(phoneLogin.toString());
      });
      const set = cookies({ headers });
      expect(set).toHaveLength(2);
      for (const c of set) expect(c.attrs).toEqual(expect.arrayContaining(['secure', 'httponly', 'samesite=lax']));
    } finally {
      await new Promise((r) => server.close(r));
      tls.dispose();
    }
  });
});

describe('a session ends', () => {
  it('with sign-out: its cookie is cleared and its token no longer works; sign-out without a session answers alike', async () => {
    const s = await makeService();
    const me = s.browser();
    await me.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password });
    const token = me.jar.get('tamrivo_sid')!;
    expect((await me.call('getAccount', { user_id: demo.id })).code).toBe(200);
    const res = await me.request('/api/user/logout', { method: 'POST' });
    expect((await res.json()).code).toBe(200);
    expect(cookies(res).map((c) => c.attrs.includes('max-age=0'))).toEqual([true, true]);
    const stale = await s.request('/api/user/getAccount', {
      method: 'POST',
      body: new URLSearchParams({ user_id: String(demo.id) }),
      headers: { Cookie: `tamrivo_sid=${token}` },
    });
    expect((await stale.json()).code).toBe(401);
    // A cookie that names no session is cleared.
    expect(cookies(stale).map((c) => c.attrs.includes('max-age=0'))).toEqual([true, true]);
    expect((await s.browser().call('logout')).code).toBe(200);
  });

  it('when the password changes: the other sessions of the account, or all of them when none of its sessions asked', async () => {
    const s = await makeService();
    const [a, b, c] = [await s.signedIn(demo.id), await s.signedIn(demo.id), await s.signedIn(demo.id)];
    const works = async (via: typeof a) => (await via.call('getAccount', { user_id: demo.id })).code === 200;
    await a.call('sendSms', { phone: demo.phone, mode: 1 });
    expect((await a.call('updatePwd', { phone: demo.phone, code: '888888', password: 'changed-1' })).code).toBe(200);
    expect([await works(a), await works(b), await works(c)]).toEqual([true, false, false]);
    // The retrieval flow: nobody signed in asks.
    s.clock.advance(60_000);
    await s.call('sendSms', { phone: demo.phone, mode: 2 });
    expect((await s.browser().call('updatePwd', { phone: demo.phone, code: '888888', password: 'changed-2' })).code).toBe(200);
    expect(await works(a)).toBe(false);
  });

  it('after 30 days without use; each use moves the end on, and touches the row at most once a minute', async () => {
    const s = await makeService();
    const me = await s.signedIn(demo.id);
    const lastUse = async () => (await s.q.selectFrom('sessions').select('last_used_at').executeTakeFirstOrThrow()).last_used_at;
    const signedAt = await lastUse();
    s.clock.advance(30_000);
    expect((await me.call('getAccount', { user_id: demo.id })).code).toBe(200);
    expect(await lastUse()).toBe(signedAt);
    s.clock.advance(29 * DAY);
    const used = await me.request('/api/user/getAccount', { method: 'POST', body: new URLSearchParams({ user_id: String(demo.id) }) });
    expect((await used.json()).code).toBe(200);
    expect(await lastUse()).toBe(s.clock.now());
    // The cookie goes out again with its new lifetime.
    expect(cookies(used).map((c) => c.attrs.includes(`max-age=${30 * 86_400}`))).toEqual([true, true]);
    s.clock.advance(30 * DAY - 1);
    expect((await me.call('getAccount', { user_id: demo.id })).code).toBe(200);
    s.clock.advance(30 * DAY);
    const expired = await me.call('getAccount', { user_id: demo.id });
    expect([expired.code, expired.msg]).toEqual([401, '请先登录']);
  });

  it('when its user is gone: no session, the same refusal', async () => {
    const s = await makeService();
    const me = await s.weChatSignIn('new');
    expect((await me.call('getAccount', { user_id: me.user.id })).code).toBe(200);
    await s.q.deleteFrom('users').where('id', '=', me.user.id).execute();
    expect(await me.call('getAccount', { user_id: me.user.id })).toMatchObject({ code: 401, msg: '请先登录' });
  });

  it('when the client signs in again: the new session replaces the one it had', async () => {
    const s = await makeService();
    const me = s.browser();
    await me.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password });
    const first = me.jar.get('tamrivo_sid');
    await me.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password });
    expect(me.jar.get('tamrivo_sid')).not.toBe(first);
    expect(await s.count('sessions')).toBe(1);
  });
});
