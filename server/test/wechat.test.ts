// WeChat sign-in and the JS-SDK signature as the service runs them against the development WeChat:
// only WeChat's answer for a code is believed, a code works once, WeChat's failures are refusals.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { accounts } from '../seed/seed';
import { jsSdkSignature } from '../wechat/oauth';
import { DEV_APP_IDS } from '../wechat/settings';
import { makeService, testDevKeys, type Service } from './harness';

afterEach(() => {
  vi.useRealTimers();
});

/** Makes the development WeChat's next call of `api` answer an error, or never. */
const control = (s: Service, what: 'fail-next' | 'hang-next', fields: Record<string, string>) =>
  s.app.request(`/dev/wechat/_control/${what}`, { method: 'POST', body: new URLSearchParams(fields) });

describe('WeChat sign-in', () => {
  it('tells the browser where to go: the development WeChat of this service, with its app ids', async () => {
    const s = await makeService();
    expect((await s.call('wxAuthConfig')).data).toEqual({
      appid: DEV_APP_IDS.mp,
      authorize_url: '/dev/wechat/connect/oauth2/authorize',
      qr_appid: DEV_APP_IDS.web,
      qr_url: '/dev/wechat/connect/qrconnect',
    });
  });

  it('signs in the seeded identities and new WeChat users, inside WeChat and by QR, with a session each', async () => {
    const s = await makeService();
    for (const [who, source, id] of [
      [0, 'mp', accounts.demo.id],
      [1, 'web', accounts.newbie.id],
      [2, 'mp', accounts.firstCash.id],
    ] as const) {
      const b = s.browser();
      const r = await b.call('androidLogin', s.weChatFields(await s.weChatCode(who, { source, jar: b.jar })));
      expect([r.code, r.data.id]).toEqual([200, id]);
      expect((await b.call('getAccount', { user_id: id })).code).toBe(200);
    }
    // One browser's new WeChat user is one account, whichever of the two apps it signs in through.
    const b = s.browser();
    const first = await b.call('androidLogin', s.weChatFields(await s.weChatCode('new', { jar: b.jar })));
    const again = await b.call('androidLogin', s.weChatFields(await s.weChatCode('new', { source: 'web', jar: b.jar })));
    expect(again.data.id).toBe(first.data.id);
  });

  it("keeps WeChat's nickname apart from the one the reader chose, and takes it anew at each WeChat sign-in", async () => {
    const s = await makeService();
    const b = s.browser();
    const made = await b.call('androidLogin', s.weChatFields(await s.weChatCode('new', { jar: b.jar })));
    const weChatName = made.data.nickname as string;
    expect(made.data).toMatchObject({ wx_bound: 1, wx_nickname: weChatName });
    expect((await b.call('updateNickname', { user_id: made.data.id, nickname: '自己起的名' })).code).toBe(200);
    expect((await b.call('getAccount', { user_id: made.data.id })).data).toMatchObject({ nickname: '自己起的名', wx_nickname: weChatName });
    await s.db.q.updateTable('users').set({ wx_nickname: null }).where('id', '=', made.data.id).execute();
    const again = await b.call('androidLogin', s.weChatFields(await s.weChatCode('new', { jar: b.jar })));
    expect(again.data).toMatchObject({ nickname: '自己起的名', wx_nickname: weChatName });
    // A phone account has no WeChat, so no WeChat nickname either.
    const phone = await s.browser().call('androidLogin', { loginMode: 1, phone: accounts.phoneOnly.phone, password: accounts.phoneOnly.password });
    expect(phone.data).toMatchObject({ wx_bound: 0, wx_nickname: '' });
  });

  it('a code works once, also when sent twice at once: one sign-in, one refusal', async () => {
    const s = await makeService();
    const code = await s.weChatCode(1);
    const [a, b] = await Promise.all([s.browser().call('androidLogin', s.weChatFields(code)), s.browser().call('androidLogin', s.weChatFields(code))]);
    expect([a.code, b.code].sort()).toEqual([200, 400]);
    const later = await s.browser().call('androidLogin', s.weChatFields(code));
    expect([later.code, later.msg]).toEqual([400, '微信授权已失效，请重新登录']);
    expect(await s.count('sessions')).toBe(1);
  });

  it.each([
    ['an unknown code', 'mp:ZZZZ0000ZZZZ0000ZZZZ0000ZZZZ0000', '微信授权已失效，请重新登录'],
    ['a code of an app the service has not', 'app:abc', '微信登录暂不可用'],
    ['no code, only the profile fields', '', '微信授权信息缺失，请重新登录'],
  ])('refuses %s, making no account and no session', async (_what, code, msg) => {
    const s = await makeService();
    const users = await s.count('users');
    const r = await s.browser().call('androidLogin', { ...s.weChatFields(code), openId: accounts.demo.openId, unionId: accounts.demo.unionId });
    expect([r.code === 200, r.msg]).toEqual([false, msg]);
    expect(await s.count('users')).toBe(users);
    expect(await s.count('sessions')).toBe(0);
  });

  it.each([
    ['the code exchange', 'oauth2_access_token', '40029', '微信授权已失效，请重新登录'],
    ['the user info', 'userinfo', '-1', '微信登录失败，请稍后再试'],
  ])('refuses when WeChat answers %s with an error', async (_what, api, errcode, msg) => {
    const s = await makeService();
    const code = await s.weChatCode('new');
    await control(s, 'fail-next', { api, errcode });
    const users = await s.count('users');
    const r = await s.browser().call('androidLogin', s.weChatFields(code));
    expect([r.code === 200, r.msg]).toEqual([false, msg]);
    expect(await s.count('users')).toBe(users);
  });

  it('refuses when WeChat does not answer in time', async () => {
    const s = await makeService({ settings: { wechatTimeoutMs: 5000 } });
    const code = await s.weChatCode('new');
    await control(s, 'hang-next', { api: 'userinfo' });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = s.browser().call('androidLogin', s.weChatFields(code));
    // Once the development WeChat holds the call back, five seconds pass.
    const held = () => s.q.selectFrom('wechat_store').select('key').where('key', 'like', 'wxdev:ctl-used:%').executeTakeFirst();
    while (!(await held())) await new Promise((r) => setImmediate(r));
    await vi.advanceTimersByTimeAsync(5000);
    const r = await pending;
    expect([r.code, r.msg]).toEqual([503, '微信服务暂时无法访问，请稍后再试']);
  });

  it('the WeChat secrets reach no reply and no log line', async () => {
    const s = await makeService();
    const secrets = Object.values(testDevKeys().wechatSecrets);
    const replies: string[] = [];
    const b = s.browser();
    replies.push(JSON.stringify(await s.call('wxAuthConfig')));
    replies.push(JSON.stringify(await b.call('androidLogin', s.weChatFields(await s.weChatCode('new', { jar: b.jar })))));
    replies.push(JSON.stringify(await b.call('wxJsConfig', { url: `${s.origin}/#/pages/article/articleDetails?id=1` })));
    await control(s, 'fail-next', { api: 'oauth2_access_token', errcode: '40125' });
    replies.push(JSON.stringify(await b.call('androidLogin', s.weChatFields(await s.weChatCode('new', { jar: b.jar })))));
    const all = [...replies, ...s.lines].join('\n');
    for (const secret of secrets) expect(all).not.toContain(secret);
    // WeChat's calls go in the log by path, never with their query.
    expect(s.lines.some((l) => l.startsWith('GET /dev/wechat/sns/oauth2/access_token '))).toBe(true);
    expect(all).not.toMatch(/secret=|access_token=/);
  });
});

describe('the JS-SDK signature', () => {
  it('signs the app’s own page addresses with the ticket kept for every process, and refuses any other page', async () => {
    const s = await makeService({ settings: { allowedOrigins: ['https://h5.tamrivo.example'] } });
    const sign = (url: string) => s.call('wxJsConfig', { url });
    const page = `${s.origin}/s/news/3?t_id=2`;
    const first = await sign(`${page}#/pages/article/articleDetails?id=3`);
    expect(first.code, first.msg).toBe(200);
    const ticket = await s.q.selectFrom('wechat_store').select('value').where('key', '=', `wechat:jsapi_ticket:${DEV_APP_IDS.mp}`).executeTakeFirstOrThrow();
    const d = first.data as { appId: string; timestamp: number; nonceStr: string; signature: string };
    expect(d.appId).toBe(DEV_APP_IDS.mp);
    expect(d.signature).toBe(jsSdkSignature(ticket.value, d.nonceStr, d.timestamp, page));
    // The same ticket for the next page: one ticket per lifetime.
    const second = (await sign('https://h5.tamrivo.example/invite/10001')).data as typeof d;
    expect(second.signature).toBe(jsSdkSignature(ticket.value, second.nonceStr, second.timestamp, 'https://h5.tamrivo.example/invite/10001'));
    for (const url of ['https://evil.example/', 'javascript:alert(1)', 'not an address']) expect((await sign(url)).code).toBe(400);
    // The page the request was sent to is no page of the app's: its Host is not asked.
    const viaHost = await s.raw('http://evil.example/api/wechat/jsConfig', { method: 'POST', body: new URLSearchParams({ url: 'http://evil.example/' }) });
    expect(viaHost.code).toBe(400);
  });

  it('answers a refusal when WeChat refuses the ticket', async () => {
    const s = await makeService();
    await control(s, 'fail-next', { api: 'cgi_token', errcode: '40164' });
    expect(await s.call('wxJsConfig', { url: `${s.origin}/` })).toMatchObject({ code: 503, msg: '微信分享暂不可用' });
  });
});
