// WeChat sign-in and the JS-SDK signature, the client driven against the development WeChat in process.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeClock, type FakeClock } from '../clock';
import { createDevWeChat, type DevIdentity } from './dev';
import type { Fetch } from './http';
import { authorizeUrl, createWeChatClient, jsSdkSignature, memoryTokenStore, type CodeSource } from './oauth';
import { memoryDevStore, type DevStore } from './store';

/**
 * A whole second, so `START / 1000` is an integer and the signature test can compare the timestamp
 * exactly.
 */
const START = Date.parse('2026-12-24T02:00:00Z');
const API = 'https://api.wx.test';
/**
 * The first sign-in test and the script-address case spell out this host and port as literals, so
 * a change here has to be made there too.
 */
const ORIGIN = 'http://127.0.0.1:8787';
/**
 * The page route sits in the fragment, which makes this address a real check that code and state
 * are inserted before the `#` and not appended to the end.
 */
const REDIRECT = `${ORIGIN}/#/pages/login/weChatLogin`;
/**
 * The leak test searches all output for this secret as plain text, so it must stay a string that
 * could not turn up there by chance.
 */
const MP = { appId: 'wxde0000000000a001', secret: 'mp-secret-7f3a9c1e5b2d4f60' };
const WEB = { appId: 'wxde0000000000b002', secret: 'web-secret-0a1b2c3d4e5f6789' };
/**
 * The position in the `identities` list matters: `id:0` on the consent form picks this one and
 * `id:1` picks `NEWBIE`. All fields but `label` come back in the profile.
 */
const DEMO: DevIdentity = {
  label: '体验官',
  openid: 'dev-openid-demo',
  unionid: 'dev-unionid-demo',
  nickname: 'Tamrivo体验官',
  sex: 1,
  province: '广东',
  city: '深圳',
  country: 'CN',
  headimgurl: '/media/img/avatar-10001.svg',
};
const NEWBIE: DevIdentity = { label: '新来的小白', openid: 'dev-openid-newbie', unionid: 'dev-unionid-newbie', nickname: '新来的小白' };

// Runs even when an assertion fails half-way, so a test that installed fake timers cannot leave
// them on for the next one.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a development WeChat and a client wired to it in process. `apps` configures the client
 * alone, while the development WeChat knows `MP` and `WEB` whatever is passed, and that is how a
 * wrong secret or an unknown app id can be tried. `stub` replaces the network entirely. `share`
 * takes the clock and store of an earlier setup, so that two setups behave like two processes on
 * one store.
 */
function setup(
  apps: Partial<Record<CodeSource, { appId: string; secret: string }>> = { mp: MP, web: WEB },
  stub?: Fetch,
  share?: { clock: FakeClock; store: DevStore },
) {
  // Clock and store are taken over together, because the lifetimes kept in the store only make
  // sense against the clock it was built with.
  const clock = share?.clock ?? fakeClock(START);
  const store = share?.store ?? memoryDevStore(clock);
  const wx = createDevWeChat({
    apps: [
      { ...MP, kind: 'mp', name: 'Tamrivo' },
      { ...WEB, kind: 'web', name: 'Tamrivo 网站' },
    ],
    redirectOrigins: [ORIGIN],
    identities: [DEMO, NEWBIE],
    store,
    key: 'stand-in-key-for-tests-0123456789',
    clock,
    prefix: '/dev/wechat',
  });
  const calls: string[] = [];
  // Only this default fetch fills `calls`; with a stub the list stays empty. The host is dropped
  // and the path with its query goes straight to the app.
  const fetch: Fetch =
    stub ??
    (async (url, init) => {
      const u = new URL(url);
      // Just the path is recorded, without the query, so tests can compare the whole list exactly
      // although codes and tokens differ from run to run.
      calls.push(u.pathname);
      return wx.app.request(u.pathname + u.search, init);
    });
  const logs: string[] = [];
  // New for every setup, even with `share`: two setups then have issued codes in common but not
  // the client's cached tokens.
  const tokenStore = memoryTokenStore();
  const client = createWeChatClient({ fetch, apiBase: API, apps, timeoutMs: 5000, tokenStore, clock, log: (l) => logs.push(l) });
  return { clock, store, wx, client, calls, logs, tokenStore, fetch };
}

type App = ReturnType<typeof setup>['wx']['app'];

/** A browser: keeps the stand-in's cookies between requests. */
function browser(app: App) {
  // One jar for each `browser()` call, so a second call stands for another person's browser with
  // no cookies yet.
  const jar = new Map<string, string>();
  return async (path: string, init: RequestInit = {}) => {
    const headers = new Headers(init.headers);
    if (jar.size) headers.set('Cookie', [...jar].map(([k, v]) => `${k}=${v}`).join('; '));
    const res = await app.request(path, { ...init, headers });
    // `getSetCookie` gives each cookie separately; a joined header could not be split reliably,
    // since an Expires date has a comma of its own.
    for (const c of res.headers.getSetCookie()) {
      // Attributes such as Path or Max-Age are dropped: the jar sends each cookie to every path
      // and never expires one.
      const [pair] = c.split(';');
      // Cuts at the first `=` only, so a value may contain more of them: `a=b=c` is stored as `a`
      // with the value `b=c`.
      const i = pair.indexOf('=');
      jar.set(pair.slice(0, i), pair.slice(i + 1));
    }
    return res;
  };
}

/**
 * Handles decimal character references only, such as `&#34;` for a double quote; a named one like
 * `&amp;` would be left as it is.
 */
const decode = (s: string) => s.replace(/&#(\d+);/g, (_m, n: string) => String.fromCharCode(Number(n)));
/**
 * Tied to the exact attribute order and quoting of the page. An input written differently is
 * silently left out, and the form would then be posted without it. Values are decoded because a
 * browser does so before it submits.
 */
const hiddenFields = (html: string) =>
  Object.fromEntries([...html.matchAll(/<input type="hidden" name="(\w+)" value="([^"]*)">/g)].map((m) => [m[1], decode(m[2])]));

/** Opens the authorise page, then answers its form as the developer would. */
async function consent(go: ReturnType<typeof browser>, opts: { source?: 'mp' | 'web'; who?: string; action?: string; state?: string; redirect?: string } = {}) {
  const source = opts.source ?? 'mp';
  const url = authorizeUrl({
    openBase: '',
    source,
    appId: source === 'mp' ? MP.appId : WEB.appId,
    redirectUri: opts.redirect ?? REDIRECT,
    state: opts.state ?? 'st4te',
  });
  const page = await go(url);
  const html = await page.text();
  // `\w+` admits no slash, so the form action has to be a single relative segment.
  const action = /<form method="post" action="(\w+)">/.exec(html)?.[1];
  const path = source === 'mp' ? '/connect/oauth2/authorize' : '/connect/qrconnect';
  // A browser resolves the relative action against the page's own directory: `authorize` on
  // `/connect/oauth2/authorize` leads back to the same path. If the form was not found, `action`
  // is undefined and this fails here, not later in a puzzling way.
  expect(path.endsWith(`/${action}`)).toBe(true);
  // The hidden fields are sent back as the page gave them; `who` and `action` come after the
  // spread, so they win over a hidden field of the same name.
  const body = new URLSearchParams({ ...hiddenFields(html), who: opts.who ?? 'id:0', action: opts.action ?? 'allow' });
  const res = await go(path, { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: body.toString() });
  const location = res.headers.get('Location');
  // `location` is null when the answer was no redirect; callers that expect one use `!` and fail
  // there.
  return { page, html, res, location: location ? new URL(location) : null };
}

describe('signing in through the consent page', () => {
  it('a seeded identity signs in: the redirect carries code and state before the fragment, and the exchange answers its profile', async () => {
    const { wx, client } = setup();
    const go = browser(wx.app);
    const { page, html, res, location } = await consent(go);
    // `form-action` has to name the redirect origin as well as `'self'`, because some browsers
    // apply it to the redirect that follows a form post and would otherwise block the way back to
    // the app.
    expect(page.headers.get('Content-Security-Policy')).toMatch(/default-src 'none'.*form-action 'self' http:\/\/127\.0\.0\.1:8787/);
    expect(html).toContain('允许');
    expect(html).toContain('拒绝');
    expect(html).toContain('Tamrivo 申请获得以下权限');
    expect(html).toContain('新微信用户');
    expect(html).not.toMatch(/<script/i);
    expect(res.status).toBe(302);
    // Origin, path, fragment and query are checked apart. Had the parameters been added behind the
    // `#`, the address would still contain them but `searchParams` would be empty.
    expect(location!.origin + location!.pathname).toBe(`${ORIGIN}/`);
    expect(location!.hash).toBe('#/pages/login/weChatLogin');
    expect(location!.searchParams.get('state')).toBe('st4te');
    const code = location!.searchParams.get('code')!;
    expect(code).toMatch(/^[A-Za-z0-9]{32}$/);
    // `toEqual` fails on an extra defined field, so this also shows that the identity's `label`
    // does not get into the profile.
    expect(await client.exchangeCode('mp', code)).toEqual({
      ok: true,
      profile: {
        openid: 'dev-openid-demo',
        unionid: 'dev-unionid-demo',
        nickname: 'Tamrivo体验官',
        sex: 1,
        province: '广东',
        city: '深圳',
        country: 'CN',
        headimgurl: '/media/img/avatar-10001.svg',
      },
    });
  });

  it('a new WeChat user is remembered by its browser, has one unionid across apps and its own openid per app', async () => {
    const { wx, client } = setup();
    const first = browser(wx.app);
    // Throwing on a failed exchange narrows `r` to the success type and puts the client's error
    // name in the test report.
    const signIn = async (go: ReturnType<typeof browser>, source: 'mp' | 'web' = 'mp') => {
      const { location } = await consent(go, { who: 'new', source });
      const r = await client.exchangeCode(source, location!.searchParams.get('code')!);
      if (!r.ok) throw new Error(r.error);
      return r.profile;
    };
    const a = await signIn(first);
    expect(a.nickname).toMatch(/^微信用户\d{4}$/);
    expect(a.openid).toMatch(/^o[\w-]{27}$/);
    // The form says `new` again, yet the same person comes back, generated nickname included. The
    // helper carries nothing but cookies between requests, so they are what ties the browser to
    // its user.
    const again = await signIn(first);
    expect(again).toEqual(a);
    // The remembered user is offered first on the next visit.
    const { html } = await consent(first, { who: 'new' });
    expect(html).toMatch(/value="new" checked/);
    const onWeb = await signIn(first, 'web');
    expect(onWeb.unionid).toBe(a.unionid);
    expect(onWeb.openid).not.toBe(a.openid);
    // An empty jar, hence a different person with other ids.
    const other = await signIn(browser(wx.app));
    expect(other.openid).not.toBe(a.openid);
    expect(other.unionid).not.toBe(a.unionid);
  });

  it('the website app signs in through the QR sign-in page with its own scope', async () => {
    const { wx, client } = setup();
    const { html, location } = await consent(browser(wx.app), { source: 'web', who: 'id:1' });
    expect(html).toContain('Tamrivo 网站 申请使用微信登录');
    const r = await client.exchangeCode('web', location!.searchParams.get('code')!);
    // On failure the expression is `false`, which does not equal the openid, so no separate check
    // of `ok` is needed.
    expect(r.ok && r.profile.openid).toBe('dev-openid-newbie');
  });

  it('refusing redirects with state only', async () => {
    const { wx } = setup();
    const { res, location } = await consent(browser(wx.app), { action: 'deny' });
    expect(res.status).toBe(302);
    // Compares the full list of keys, so a stray `code` or any added parameter would fail the
    // test.
    expect([...location!.searchParams.keys()]).toEqual(['state']);
    expect(location!.searchParams.get('state')).toBe('st4te');
  });

  // Each row spoils an otherwise valid request for the official account. The last one also sets
  // the scope that the QR page wants, which leaves the app id as the only thing wrong.
  it.each([
    ['an unknown app id', '/connect/oauth2/authorize', { appid: 'wx0000000000000bad' }, '10016'],
    ['no app id', '/connect/oauth2/authorize', { appid: '' }, '10012'],
    ['a redirect to another origin', '/connect/oauth2/authorize', { redirect_uri: 'http://127.0.0.1:9999/' }, '10003'],
    ['a redirect to a script address', '/connect/oauth2/authorize', { redirect_uri: 'javascript:alert(1)//127.0.0.1:8787' }, '10003'],
    ['a response type other than code', '/connect/oauth2/authorize', { response_type: 'token' }, '10010'],
    ['the QR scope on web authorisation', '/connect/oauth2/authorize', { scope: 'snsapi_login' }, '10005'],
    ['the website app on web authorisation', '/connect/oauth2/authorize', { appid: WEB.appId }, '10016'],
    ['the official account on the QR page', '/connect/qrconnect', { appid: MP.appId, scope: 'snsapi_login' }, 'AppID 参数错误'],
  ])('%s is refused with a plain error page, shown or posted', async (_name, path, change, message) => {
    const { wx } = setup();
    const go = browser(wx.app);
    // `change` is spread last so that it overrides the valid values.
    const query = { appid: MP.appId, redirect_uri: REDIRECT, response_type: 'code', scope: 'snsapi_userinfo', state: 's', ...change };
    const shown = await go(`${path}?${new URLSearchParams(query)}`);
    expect(shown.status).toBe(400);
    expect(await shown.text()).toContain(message);
    // This post has no `csrf` field and still gets 400, whereas the well-formed post without a
    // valid token in the next test gets 403: the parameters are checked before the page token.
    const posted = await go(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ ...query, who: 'id:0', action: 'allow' }).toString(),
    });
    expect(posted.status).toBe(400);
    // A refused redirect address must not be followed even to report the error, so there may be no
    // Location.
    expect(posted.headers.get('Location')).toBeNull();
  });

  it('a consent posted from elsewhere (without the page token) issues no code', async () => {
    const { wx } = setup();
    // Valid in every field except `csrf`, which is made up, and sent without a browser jar; the
    // refusal can therefore only come from the token check.
    const forged = new URLSearchParams({
      appid: MP.appId,
      redirect_uri: REDIRECT,
      response_type: 'code',
      scope: 'snsapi_userinfo',
      state: 's',
      who: 'id:0',
      action: 'allow',
      csrf: 'A'.repeat(32),
    });
    const res = await wx.app.request('/connect/oauth2/authorize', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: forged.toString(),
    });
    expect(res.status).toBe(403);
    expect(res.headers.get('Location')).toBeNull();
  });

  it('a hostile state is escaped on the page and comes back unchanged', async () => {
    const { wx } = setup();
    // The leading `">` would close the hidden input's value and tag if it were written raw. Coming
    // back unchanged shows that escaping on the page and decoding on submit cancel out.
    const state = '"><script>alert(1)</script>';
    const { html, location } = await consent(browser(wx.app), { state });
    expect(html).not.toContain('<script>');
    expect(location!.searchParams.get('state')).toBe(state);
  });
});

describe('the code exchange', () => {
  // A used code has its own error and errcode, so a caller can tell a repeated exchange from a
  // code that was never valid for this app.
  it.each([
    ['a used code', 'code_used', 40163],
    ['an unknown code', 'invalid_code', 40029],
    ['a code past its 5 minutes', 'invalid_code', 40029],
    ["another app's code", 'invalid_code', 40029],
  ])('%s is refused as %s', async (name, error, errcode) => {
    const { wx, client, clock } = setup();
    const { location } = await consent(browser(wx.app));
    const code = location!.searchParams.get('code')!;
    let source: CodeSource = 'mp';
    if (name === 'a used code') expect((await client.exchangeCode('mp', code)).ok).toBe(true);
    // 300,000 ms are the 5 minutes; one more millisecond puts the code past them. The clock moves
    // after the code was issued.
    if (name === 'a code past its 5 minutes') clock.advance(300_001);
    if (name === "another app's code") source = 'web';
    // 32 characters, the same form as a real code, so it is refused for being unknown and not for
    // its shape.
    const r = await client.exchangeCode(source, name === 'an unknown code' ? 'A'.repeat(32) : code);
    expect(r).toMatchObject({ ok: false, error, errcode });
  });

  it.each([
    ['a wrong secret', { mp: { appId: MP.appId, secret: 'not-the-secret-000' } }, 'mp', { error: 'wechat_error', errcode: 40125 }],
    ['an unknown app id', { mp: { appId: 'wx0000000000000bad', secret: MP.secret } }, 'mp', { error: 'wechat_error', errcode: 40013 }],
    ['a source without an app', { mp: MP }, 'app', { error: 'not_configured' }],
  ] as const)('%s is refused', async (_name, apps, source, failure) => {
    const { wx, client, calls } = setup(apps);
    const { location } = await consent(browser(wx.app));
    const r = await client.exchangeCode(source, location!.searchParams.get('code')!);
    expect(r).toMatchObject({ ok: false, ...failure });
    // `calls` sees only the client's requests, not those of the consent page, so an empty list
    // means the client gave up before sending anything.
    if (failure.error === 'not_configured') expect(calls).toEqual([]);
  });

  it.each(['oauth2_access_token', 'userinfo'] as const)('WeChat answering an error at %s is wechat_error with its errcode', async (api) => {
    const { wx, client } = setup();
    const { location } = await consent(browser(wx.app));
    // An exchange makes two calls, first for the token and then for the profile; failing either
    // one must give the same result.
    await wx.control.failNext(api, -1, 'system error');
    expect(await client.exchangeCode('mp', location!.searchParams.get('code')!)).toMatchObject({ ok: false, error: 'wechat_error', errcode: -1 });
  });

  // The third row answers with `o2` where the token belonged to `o1`: the profile must not be
  // accepted for another user. In the last row the errcode is a string, so it counts as a
  // malformed reply and not as `wechat_error`.
  it.each([
    ['not JSON', ['<html>502</html>'], 'bad_reply'],
    ['a token reply without openid', ['{"access_token":"t"}'], 'bad_reply'],
    ["another user's profile", ['{"access_token":"t","openid":"o1"}', '{"openid":"o2","nickname":"x"}'], 'bad_reply'],
    ['a text errcode', ['{"errcode":"40029"}'], 'bad_reply'],
  ])('a reply with %s is bad_reply', async (_name, bodies, error) => {
    let i = 0;
    // Hands out the bodies in order and then repeats the last: with two bodies the calls get index
    // 0, 1, 1 and so on.
    const { client } = setup({ mp: MP }, async () => new Response(bodies[Math.min(i++, bodies.length - 1)], { status: 200 }));
    expect(await client.exchangeCode('mp', 'somecode')).toMatchObject({ ok: false, error });
  });

  it.each(['oauth2_access_token', 'userinfo'] as const)('WeChat never answering at %s times out after the time-out', async (api) => {
    // Must come before the exchange, or its time-out would be armed on the real timer and
    // advancing would do nothing.
    vi.useFakeTimers();
    const { wx, client, logs } = setup();
    const { location } = await consent(browser(wx.app));
    await wx.control.hangNext(api);
    let settled = false;
    const pending = client.exchangeCode('mp', location!.searchParams.get('code')!).finally(() => (settled = true));
    // One millisecond short of the 5000 from `setup`, then the last one, which pins the limit from
    // both sides. No fake time passes while the token call is answered, so both cases end at the
    // same moment. The async variant lets promises run between timers.
    await vi.advanceTimersByTimeAsync(4999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await pending).toEqual({ ok: false, error: 'timeout' });
    expect(logs.at(-1)).toMatch(/no answer within 5000 ms/);
  });

  it('the secret is in no result, thrown error or log line, whatever fails', async () => {
    const secret = MP.secret;
    // In order: a refusal that echoes the secret, a body that is not JSON, an empty 503, a
    // transport error with the full address in its message, and a call that never settles.
    const replies: (() => Response | Promise<Response>)[] = [
      () => new Response(`{"errcode":40125,"errmsg":"invalid appsecret ${secret}, rid: 1"}`),
      () => new Response('not json'),
      () => new Response('', { status: 503 }),
      () => Promise.reject(new Error(`connect ECONNREFUSED ${API}/sns/oauth2/access_token?secret=${secret}`)),
      () => new Promise<Response>(() => undefined),
    ];
    const outputs: unknown[] = [];
    vi.useFakeTimers();
    for (const reply of replies) {
      // A new client with its own token store for each reply, so nothing cached from one can hide
      // the failure of the next.
      const { client, logs } = setup({ mp: MP }, async () => reply());
      // Both public calls are tried. Should either reject, `Promise.all` rejects too and the test
      // fails, so this also covers errors that escape.
      const pending = Promise.all([client.exchangeCode('mp', 'c0de'), client.jsSdkConfig('https://app.test/')]);
      await vi.advanceTimersByTimeAsync(5000);
      outputs.push(await pending, logs);
    }
    const text = JSON.stringify(outputs);
    // These three show that the failures really took place; otherwise the absence of the secret
    // below would prove nothing.
    expect(text).toContain('wechat_error');
    expect(text).toContain('timeout');
    expect(text).toContain('transport');
    expect(text).not.toContain(secret);
  });
});

describe('the stand-in answers as WeChat does', () => {
  // Goes to the development WeChat directly, past the client, so the raw errcodes are visible.
  // `Promise.resolve` accepts a response as well as a promise of one.
  const call = (wx: ReturnType<typeof setup>['wx'], path: string, q: Record<string, string>) =>
    Promise.resolve(wx.app.request(`${path}?${new URLSearchParams(q)}`)).then((r) => r.json());

  it("misused calls get WeChat's errcodes", async () => {
    const { wx, clock } = setup();
    const tokenOf = async () =>
      ((await call(wx, '/cgi-bin/token', { grant_type: 'client_credential', appid: MP.appId, secret: MP.secret })) as { access_token: string }).access_token;
    const cases: [string, Record<string, string>, number][] = [
      ['/cgi-bin/token', { grant_type: 'client_credential', appid: 'wx0000000000000bad', secret: MP.secret }, 40013],
      ['/cgi-bin/token', { grant_type: 'client_credential', appid: MP.appId, secret: 'wrong-secret-000' }, 40125],
      ['/cgi-bin/token', { grant_type: 'password', appid: MP.appId, secret: MP.secret }, 40002],
      ['/sns/oauth2/access_token', { appid: MP.appId, secret: MP.secret, grant_type: 'authorization_code' }, 41008],
      ['/sns/userinfo', { access_token: 'A'.repeat(86), openid: 'o' }, 40001],
      ['/cgi-bin/ticket/getticket', { access_token: 'A'.repeat(86), type: 'jsapi' }, 40001],
    ];
    for (const [path, q, errcode] of cases) expect(await call(wx, path, q)).toMatchObject({ errcode, errmsg: expect.stringMatching(/rid: /) });
    // An old token keeps working for 5 minutes after a new one is fetched, then not.
    const old = await tokenOf();
    // Fetching again is what starts the 5 minutes for `old`; its value is not needed.
    await tokenOf();
    // The limit is inclusive: at exactly 300,000 ms the replaced token still works, and 1 ms later
    // it does not.
    clock.advance(300_000);
    expect(await call(wx, '/cgi-bin/ticket/getticket', { access_token: old, type: 'jsapi' })).toMatchObject({ errcode: 0, ticket: expect.any(String) });
    clock.advance(1);
    expect(await call(wx, '/cgi-bin/ticket/getticket', { access_token: old, type: 'jsapi' })).toMatchObject({ errcode: 40001 });
    const fresh = await tokenOf();
    // Here the limit is exclusive: at exactly 7200 s the token has expired. It gets 42001, unlike
    // the 40001 of a replaced one.
    clock.advance(7200_000);
    expect(await call(wx, '/cgi-bin/ticket/getticket', { access_token: fresh, type: 'jsapi' })).toMatchObject({ errcode: 42001 });
  });

  it('a user-info token expires after its lifetime with 42001', async () => {
    const { wx, clock } = setup();
    const { location } = await consent(browser(wx.app));
    const token = (await call(wx, '/sns/oauth2/access_token', {
      appid: MP.appId,
      secret: MP.secret,
      code: location!.searchParams.get('code')!,
      grant_type: 'authorization_code',
    })) as { access_token: string; openid: string; expires_in: number };
    expect(token.expires_in).toBe(7200);
    // Asked while the token is still valid, so the refusal can only be due to the openid.
    expect(await call(wx, '/sns/userinfo', { access_token: token.access_token, openid: 'someone-else' })).toMatchObject({ errcode: 40003 });
    clock.advance(7200_000);
    expect(await call(wx, '/sns/userinfo', { access_token: token.access_token, openid: token.openid })).toMatchObject({ errcode: 42001 });
  });

  it('two service processes on one store agree: a code issued by one is used once, by either', async () => {
    const first = setup();
    // Own app and client, but the clock and store of `first`.
    const second = setup(undefined, undefined, first);
    const { location } = await consent(browser(first.wx.app));
    const code = location!.searchParams.get('code')!;
    // The second process redeems a code it did not issue; the first then has to see it as used,
    // which it can learn only through the store.
    expect((await second.client.exchangeCode('mp', code)).ok).toBe(true);
    expect(await first.client.exchangeCode('mp', code)).toMatchObject({ ok: false, error: 'code_used' });
  });

  it('a control switched on over HTTP applies to the next call only', async () => {
    const { wx, client } = setup();
    const post = (what: string, fields: Record<string, string>) =>
      wx.app.request(`/_control/${what}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    expect((await post('fail-next', { api: 'cgi_token', errcode: '45009' })).status).toBe(200);
    // An unknown api name is refused and must not disturb the switch set just before.
    expect((await post('fail-next', { api: 'nothing', errcode: '1' })).status).toBe(400);
    expect(await client.jsSdkConfig('https://app.test/')).toMatchObject({ ok: false, error: 'wechat_error', errcode: 45009 });
    // Succeeds because the switch was used up, and because the client did not hold on to the
    // failure.
    expect((await client.jsSdkConfig('https://app.test/')).ok).toBe(true);
  });
});

describe('the JS-SDK signature', () => {
  // The first address has a query and the second has none; the differing signatures show that the
  // query is part of what is signed.
  it.each([
    ['http://mp.weixin.qq.com?params=value', '0f9de62fce790f9a083d5c99e95740ceb90c27ed'],
    ['http://mp.weixin.qq.com', 'f4d90daf4b3bca3078ab155816175ba34c443a7b'],
  ])("matches WeChat's documented example for %s", (url, signature) => {
    const ticket = 'sM4AOVdWfPE4DxkXGEs8VMCPGGVi4C3VM0P37wVUCFvkVAy_90u5h9nbSlYy3-Sl-HhTdfl2fzFy1AOcHKP7qg';
    expect(jsSdkSignature(ticket, 'Wm3WZYTPz0wzccnW', 1414587457, url)).toBe(signature);
  });

  it('signs the page address without its fragment, with the cached ticket', async () => {
    const { client, tokenStore } = setup();
    const r = await client.jsSdkConfig('https://app.test/share?id=7&t_id=2#/pages/article/articleDetails?id=7');
    if (!r.ok) throw new Error(r.error);
    // Reads the ticket under the literal key, so the key's form is fixed by this test; changing it
    // would make processes on one store miss each other's tickets.
    const ticket = (await tokenStore.get(`wechat:jsapi_ticket:${MP.appId}`))!.value;
    expect(r.appId).toBe(MP.appId);
    // Seconds, not milliseconds.
    expect(r.timestamp).toBe(START / 1000);
    expect(r.nonceStr).toMatch(/^[A-Za-z0-9]{16}$/);
    // Everything from the `#` on is cut, while `?id=7&t_id=2` stays. The browser never sends the
    // fragment, and a signature over it would not match.
    expect(r.signature).toBe(jsSdkSignature(ticket, r.nonceStr, r.timestamp, 'https://app.test/share?id=7&t_id=2'));
  });

  it.each(['javascript:alert(1)', 'ftp://app.test/', 'not an address', '', `https://app.test/${'x'.repeat(2100)}`])(
    'refuses %j without calling WeChat',
    async (url) => {
      const { client, calls } = setup();
      expect(await client.jsSdkConfig(url)).toEqual({ ok: false, error: 'bad_url' });
      expect(calls).toEqual([]);
    },
  );

  it('concurrent callers share one token and one ticket fetch; so does another process on the same store', async () => {
    const { client, calls, fetch, tokenStore, clock } = setup();
    // All five start before any answer has arrived, so the cache is still empty for each; only
    // joining the fetch already under way keeps the requests at two.
    const all = await Promise.all(Array.from({ length: 5 }, (_v, i) => client.jsSdkConfig(`https://app.test/${i}`)));
    expect(all.every((r) => r.ok)).toBe(true);
    expect(calls).toEqual(['/cgi-bin/token', '/cgi-bin/ticket/getticket']);
    // Shares nothing with the first client but the store, clock and fetch, so the ticket it signs
    // with must come from the store.
    const other = createWeChatClient({ fetch, apiBase: API, apps: { mp: MP }, timeoutMs: 5000, tokenStore, clock });
    expect((await other.jsSdkConfig('https://app.test/')).ok).toBe(true);
    expect(calls).toHaveLength(2);
  });

  it('keeps the ticket for its lifetime less a margin, then fetches token and ticket anew', async () => {
    const { client, calls, clock } = setup();
    await client.jsSdkConfig('https://app.test/');
    // 6900 s less 1 ms, i.e. 6,899,999 ms: the last moment at which the cached ticket still
    // counts. The next millisecond makes it stale, 300 s before WeChat would drop it.
    clock.advance((7200 - 300) * 1000 - 1);
    await client.jsSdkConfig('https://app.test/');
    expect(calls).toHaveLength(2);
    clock.advance(1);
    await client.jsSdkConfig('https://app.test/');
    expect(calls).toEqual(['/cgi-bin/token', '/cgi-bin/ticket/getticket', '/cgi-bin/token', '/cgi-bin/ticket/getticket']);
  });

  it('replaces a token WeChat no longer accepts, once', async () => {
    const { client, calls, wx } = setup();
    // Only the first ticket request fails. The client has to drop its token, fetch another and ask
    // again, hence four calls, while its caller sees just a success.
    await wx.control.failNext('getticket', 40001, 'invalid credential, access_token is invalid or not latest');
    expect((await client.jsSdkConfig('https://app.test/')).ok).toBe(true);
    expect(calls).toEqual(['/cgi-bin/token', '/cgi-bin/ticket/getticket', '/cgi-bin/token', '/cgi-bin/ticket/getticket']);
  });

  it('answers not_configured without an official account', async () => {
    // Page signatures need the `mp` app; having the `web` app configured is no substitute.
    const { client, calls } = setup({ web: WEB });
    expect(await client.jsSdkConfig('https://app.test/')).toEqual({ ok: false, error: 'not_configured' });
    expect(calls).toEqual([]);
  });
});
