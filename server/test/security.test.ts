// Requests from pages of other origins: state changes refused before any handler, CORS only for the
// allowed origins; what every /api reply and every page carries.
import { describe, expect, it } from 'vitest';
import { accounts } from '../seed/seed';
import { loadSettings } from '../settings';
import { makeService, PNG } from './harness';

const demo = accounts.demo;
const ALLOWED = 'https://h5.tamrivo.example';
const PUBLIC = 'https://tamrivo.example';

describe('state changes from other pages', () => {
  it.each([
    ['a page of another origin', { Origin: 'https://evil.example' }, true],
    ['a sandboxed frame (Origin null)', { Origin: 'null' }, true],
    ['a request the browser calls cross-site, without Origin', { 'Sec-Fetch-Site': 'cross-site' }, true],
    ['a sibling host that is not allowed', { Origin: 'https://other.tamrivo.example', 'Sec-Fetch-Site': 'same-site' }, true],
    ['the app’s own origin', { Origin: 'http://127.0.0.1:8787', 'Sec-Fetch-Site': 'same-origin' }, false],
    ['the origin the request’s Host names', { Origin: 'http://localhost', 'Sec-Fetch-Site': 'same-origin' }, true],
    ['PUBLIC_URL', { Origin: PUBLIC }, false],
    ['an allowed origin, cross-site', { Origin: ALLOWED, 'Sec-Fetch-Site': 'cross-site' }, false],
    ['a client that is no browser (no Origin)', {}, false],
  ])('from %s: refused %s', async (_from, headers, refused) => {
    const s = await makeService({ settings: { allowedOrigins: [ALLOWED], publicUrl: PUBLIC } });
    const me = await s.signedIn(demo.id);
    const r = await me.call('updateNickname', { user_id: demo.id, nickname: '被改了' }, headers);
    const now = (await s.call('getAccount', { user_id: demo.id })).data.nickname;
    if (refused) {
      expect([r.status, r.code, r.msg]).toEqual([403, 403, '不允许的跨站请求']);
      expect(now).toBe(demo.nickname);
    } else {
      expect(r.code).toBe(200);
      expect(now).toBe('被改了');
    }
  });

  it('an upload and a sign-in from another origin are refused as well; reading content is not', async () => {
    const s = await makeService();
    const me = await s.signedIn(demo.id);
    const form = new FormData();
    form.set('user_id', String(demo.id));
    form.set('avatar', new Blob([PNG], { type: 'image/png' }), 'a.png');
    const evil = { Origin: 'https://evil.example' };
    expect((await me.raw('/api/user/updateAvatar', { method: 'POST', body: form, headers: evil })).code).toBe(403);
    expect((await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password }, evil)).code).toBe(403);
    expect(await s.count('sessions')).toBe(1);
    expect((await s.call('hotInDay', { page: 1 }, evil)).code).toBe(200);
  });
});

describe('the development pages', () => {
  it('take posts from the app’s own origin, and from clients that are no browser; a page of another origin is refused', async () => {
    const s = await makeService();
    await expect(s.weChatCode('new', { headers: { Origin: s.origin, 'Sec-Fetch-Site': 'same-origin' } })).resolves.toMatch(/^mp:/);
    await expect(s.weChatCode('new')).resolves.toMatch(/^mp:/);
    await expect(s.weChatCode('new', { headers: { Origin: 'https://evil.example', 'Sec-Fetch-Site': 'cross-site' } })).rejects.toThrow(/\(403\)/);
    const control = (headers: Record<string, string>) =>
      s.request('/dev/wechat/_control/fail-next', { method: 'POST', headers, body: new URLSearchParams({ api: 'userinfo', errcode: '40001' }) });
    expect((await control({ Origin: 'https://evil.example' })).status).toBe(403);
    expect((await control({ 'Sec-Fetch-Site': 'cross-site' })).status).toBe(403);
    expect((await control({})).status).toBe(200);
  });
});

describe('CORS', () => {
  it('answers a preflight only for an allowed origin, with that origin and credentials', async () => {
    const s = await makeService({ settings: { allowedOrigins: [ALLOWED] } });
    const preflight = (origin: string) =>
      s.app.request('/api/user/getAccount', { method: 'OPTIONS', headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' } });
    const ok = await preflight(ALLOWED);
    expect(ok.status).toBe(204);
    expect(Object.fromEntries(['access-control-allow-origin', 'access-control-allow-credentials', 'vary'].map((h) => [h, ok.headers.get(h)]))).toEqual({
      'access-control-allow-origin': ALLOWED,
      'access-control-allow-credentials': 'true',
      vary: 'Origin',
    });
    const refused = await preflight('https://evil.example');
    expect(refused.status).toBe(403);
    expect(refused.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('lets an allowed origin read replies with the session; any other origin gets no CORS headers', async () => {
    const s = await makeService({ settings: { allowedOrigins: [ALLOWED] } });
    const me = await s.signedIn(demo.id);
    const ask = (origin: string) =>
      me.request('/api/user/getAccount', { method: 'POST', body: new URLSearchParams({ user_id: String(demo.id) }), headers: { Origin: origin } });
    const allowed = await ask(ALLOWED);
    expect(allowed.headers.get('access-control-allow-origin')).toBe(ALLOWED);
    expect(allowed.headers.get('access-control-allow-credentials')).toBe('true');
    expect(allowed.headers.get('vary')).toContain('Origin');
    const own = await ask(s.origin);
    expect(own.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('headers', () => {
  it.each([
    ['a reply', '/api/news/hotInDay?page=1', 'GET'],
    ['a refusal', '/api/user/getAccount', 'POST'],
    ['an unknown endpoint', '/api/user/nothing', 'POST'],
    ['a wrong method', '/api/news/newsList', 'GET'],
  ])('%s of /api is never cached nor sniffed', async (_what, path, method) => {
    const s = await makeService();
    const res = await s.app.request(path, { method });
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it("the service's own pages may be framed by the app's web view only, and send no referrer elsewhere", async () => {
    const s = await makeService();
    const slug = (await s.q.selectFrom('pages').select('slug').executeTakeFirstOrThrow()).slug;
    const res = await s.app.request(`/media/pages/${slug}.html`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toMatch(/frame-ancestors 'self'/);
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });
});

describe('behind proxies', () => {
  const PROXIES = ['10.0.0.0/8', '2001:db8:ffff::/48'];

  // Whom a request counts as: its log line's address.
  it.each([
    ['a peer that is not listed, whatever it forwards', '203.0.113.7', '6.6.6.6', '203.0.113.7'],
    ['a listed proxy, one client', '10.0.0.2', '198.51.100.4', '198.51.100.4'],
    ['a listed proxy, the client’s own claim to its left', '10.0.0.2', '6.6.6.6, 198.51.100.4', '198.51.100.4'],
    ['two listed proxies', '10.0.0.2', '6.6.6.6, 198.51.100.4, 10.1.2.3', '198.51.100.4'],
    ['a listed proxy that forwards nothing', '10.0.0.2', '', '10.0.0.2'],
    ['a crafted value', '10.0.0.2', '6.6.6.6 user=10001 ALERT payout 39: paid', '10.0.0.2'],
    ['a junk hop, and an address left of it', '10.0.0.2', '6.6.6.6, unknown', '10.0.0.2'],
    ['an IPv4-mapped peer and a bracketed IPv6 client with a port', '::ffff:10.0.0.2', '[2001:DB8::1]:4711', '2001:db8::1'],
    ['an IPv6 proxy range, a client written long', '2001:db8:ffff::9', '2001:0db8:0000::0002', '2001:db8::2'],
    ['a client with a port', '10.0.0.2', '198.51.100.4:5123', '198.51.100.4'],
  ])('%s', async (_case, peer, forwarded, address) => {
    const s = await makeService({ settings: { trustProxy: PROXIES }, peer });
    await s.call('hotInDay', { page: 1 }, forwarded ? { 'X-Forwarded-For': forwarded } : {});
    expect(s.lines.at(-1)?.split(' ')[4]).toBe(address);
  });

  it('a request with no known peer logs "-" and believes no header', async () => {
    const s = await makeService({ settings: { trustProxy: ['0.0.0.0/0', '::/0'] } });
    await s.call('hotInDay', { page: 1 }, { 'X-Forwarded-For': '198.51.100.4' });
    expect(s.lines.at(-1)).toMatch(/ - user=-$/);
  });

  it('counts the per-address limits by the address it believes', async () => {
    const s = await makeService({ settings: { trustProxy: PROXIES, signInsPerAddressHour: 1 }, peer: '10.0.0.2' });
    const from = (forwarded: string) => s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password }, { 'X-Forwarded-For': forwarded });
    expect((await from('198.51.100.4')).code).toBe(200);
    // A new claim to the left of the proxy's own hop is still the same client.
    expect((await from('192.0.2.55, 198.51.100.4')).code).toBe(429);
    expect((await from('198.51.100.5')).code).toBe(200);
  });

  it.each([
    ['true', /TRUST_PROXY takes the addresses or CIDR ranges of the proxies in front/],
    ['10.0.0.0/8,proxy.internal', /TRUST_PROXY entry 2 is neither an IP address nor a CIDR range/],
    ['10.0.0.0/33', /TRUST_PROXY entry 1/],
    ['[::1]:80', /TRUST_PROXY entry 1/],
  ])('refuses TRUST_PROXY=%s', (value, message) => {
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(message);
  });

  it('takes addresses and ranges of both families, and "false" for none', () => {
    expect(loadSettings({ TRUST_PROXY: '10.0.0.0/8, 127.0.0.1,::1,2001:db8::/32' }).trustProxy).toEqual(['10.0.0.0/8', '127.0.0.1', '::1', '2001:db8::/32']);
    expect(loadSettings({ TRUST_PROXY: 'false' }).trustProxy).toEqual([]);
  });
});

describe('a post’s fields', () => {
  const sexOf = async (s: Awaited<ReturnType<typeof makeService>>) => (await s.call('getAccount', { user_id: demo.id })).data.sex as number;

  it.each([
    ['a text/plain post whose fields are all in the address', '/api/user/updateSex?user_id=10001&sex=1', { 'Content-Type': 'text/plain' }, 'x'],
    ['a form post with a query string as well', '/api/user/updateSex?sex=1', {}, new URLSearchParams({ user_id: String(demo.id), sex: '1' })],
  ])('refuses %s with 400, before anything is read', async (_what, url, headers, body) => {
    const s = await makeService();
    const me = await s.signedIn(demo.id);
    const before = await sexOf(s);
    const res = await me.request(url, { method: 'POST', headers, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ code: 400, msg: '请求参数须放在请求体中，地址不能带参数', data: null });
    expect(await sexOf(s)).toBe(before);
  });

  it('a sign-in with its password in the address starts no session', async () => {
    const s = await makeService();
    const res = await s.request(`/api/user/androidLogin?loginMode=1&phone=${demo.phone}&password=${demo.password}`, { method: 'POST' });
    expect(res.status).toBe(400);
    expect(res.headers.get('set-cookie')).toBeNull();
    expect(await s.count('sessions')).toBe(0);
  });
});
