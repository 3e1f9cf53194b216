import { describe, expect, it } from 'vitest';
import type { EndpointKey } from '../../contract/endpoints';
import { replies } from '../../contract/replies';
import sharp from 'sharp';
import { TOO_LARGE } from '../media/store';
import { accounts } from '../seed/seed';
import { makeService, PNG, shapeErrors, type Fields, type Service } from './harness';
import { blankPng, PAGE, polyglotPng } from './pictureFixtures';

const demo = accounts.demo;
const dev = '888888';

interface Row<K extends EndpointKey = EndpointKey> {
  key: K;
  fields: Fields<K> | ((s: Service) => Promise<Fields<K>>);
  shape: Parameters<typeof shapeErrors>[1];
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- replies are read as JSON
  check?: (data: any, s: Service) => void | Promise<void>;
}

/** A code the development sender sent to the number. */
const sent = async (s: Service, phone: string, mode: 1 | 2 = 1) => {
  expect((await s.call('sendSms', { phone, mode })).code).toBe(200);
  return { phone, code: dev };
};

const rows: Row[] = [
  {
    key: 'androidLogin',
    fields: async (s) => s.weChatFields(await s.weChatCode('new')),
    shape: replies.androidLogin,
    check: (d) => {
      expect(d).toMatchObject({ phone: null, first_login_app: 0, password: 0, sex: 0, avatar: `/media/img/avatar-${d.id}.jpg` });
      expect(d.unionid).toMatch(/^o[A-Za-z0-9]{27}$/);
      expect(d.nickname).toMatch(/^微信用户\d{4}$/);
    },
  },
  {
    key: 'androidLogin',
    fields: async (s) => s.weChatFields(await s.weChatCode(0)),
    shape: replies.androidLogin,
    check: (d) => expect(d).toMatchObject({ id: demo.id, phone: demo.phone, first_login_app: 1, unionid: demo.unionId }),
  },
  {
    key: 'androidLogin',
    fields: { loginMode: 1, phone: demo.phone, password: demo.password },
    shape: replies.androidLogin,
    check: (d) => expect(d).toMatchObject({ id: demo.id, password: 1 }),
  },
  { key: 'sendSms', fields: { phone: '13612345678', mode: 1 }, shape: replies.sendSms },
  { key: 'confirmSmsCode', fields: (s) => sent(s, '13612345678'), shape: replies.confirmSmsCode },
  {
    key: 'bindPhone',
    fields: async (s) => ({ id: accounts.newbie.id, unionid: accounts.newbie.unionId, ...(await sent(s, '13612345678')) }),
    shape: replies.bindPhone,
    check: async (_d, s) => expect((await s.call('getAccount', { user_id: accounts.newbie.id })).data.phone).toBe('13612345678'),
  },
  {
    key: 'updatePwd',
    fields: async (s) => ({ ...(await sent(s, demo.phone)), password: 'n3w-secret' }),
    shape: replies.updatePwd,
    check: async (_d, s) => expect((await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: 'n3w-secret' })).code).toBe(200),
  },
  {
    key: 'getAccount',
    fields: { user_id: demo.id },
    shape: replies.getAccount,
    check: (d) => expect(d).toMatchObject({ friend_num: 6, cash_money: expect.any(Number) }),
  },
  { key: 'updateNickname', fields: { user_id: demo.id, nickname: '新名字' }, shape: replies.updateNickname, check: (d) => expect(d).toBe('新名字') },
  { key: 'updateSex', fields: { user_id: demo.id, sex: 2 }, shape: replies.updateSex, check: (d) => expect(d).toBe(2) },
  { key: 'updatePushState', fields: { user_id: demo.id, push_state: 0 }, shape: replies.updatePushState, check: (d) => expect(d).toBe(0) },
  {
    key: 'updateFontSize',
    fields: { user_id: demo.id, font_size: 2 },
    shape: replies.updateFontSize,
    check: async (_d, s) => expect((await s.call('getAccount', { user_id: demo.id })).data.font_size).toBe(2),
  },
  {
    key: 'getHomeInfo',
    fields: {},
    shape: replies.getHomeInfo,
    check: (d) => expect(d.alert_info.alert_type).toBe(0),
  },
  {
    key: 'getHomeInfo',
    fields: { user_id: demo.id },
    shape: replies.getHomeInfo,
    // The demo account took its new-user packet and has friends: the alert leads to them.
    check: (d) => expect(d.alert_info).toMatchObject({ alert_type: 2, time_reward_state: 1 }),
  },
];

describe('account endpoints', () => {
  it.each(rows.map((r, i) => ({ ...r, name: `${r.key} #${i}` })))('$name answers 200 with the members the client reads', async (row) => {
    const s = await makeService();
    const r = await s.call(row.key, typeof row.fields === 'function' ? await row.fields(s) : row.fields);
    expect(r.code, r.msg).toBe(200);
    expect(typeof r.msg).toBe('string');
    expect(shapeErrors(r.data, row.shape)).toEqual([]);
    await row.check?.(r.data, s);
  });

  it('never sends a password hash in a user record', async () => {
    const s = await makeService();
    const r = await s.call('androidLogin', { loginMode: 1, phone: demo.phone, password: demo.password });
    expect(JSON.stringify(r.data)).not.toMatch(/scrypt|password_hash/);
    const stored = await s.q.selectFrom('users').select('password_hash').where('id', '=', demo.id).executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(stored.password_hash).not.toContain(demo.password);
  });

  it('signs a WeChat user in to the same account every time, with what WeChat answered, never the profile fields sent', async () => {
    const s = await makeService();
    const b = s.browser();
    const forged = { openId: accounts.demo.openId, unionId: accounts.demo.unionId, nickName: '冒充的', avatarUrl: 'javascript:alert(1)', gender: 1 };
    const first = await b.call('androidLogin', { ...s.weChatFields(await s.weChatCode('new', { jar: b.jar })), ...forged });
    const second = await b.call('androidLogin', { ...s.weChatFields(await s.weChatCode('new', { jar: b.jar })), ...forged, nickName: '乙' });
    expect(first.code, first.msg).toBe(200);
    expect(second.data.id).toBe(first.data.id);
    expect(first.data.id).not.toBe(accounts.demo.id);
    expect(second.data.nickname).toBe(first.data.nickname);
    expect(first.data.nickname).toMatch(/^微信用户/);
    expect(first.data.avatar).toBe(`/media/img/avatar-${first.data.id}.jpg`);
  });

  it.each([
    ['javascript:alert(1)', (id: number) => `/media/img/avatar-${id}.jpg`],
    ['https://thirdwx.qlogo.cn/mmopen/abc/132', () => 'https://thirdwx.qlogo.cn/mmopen/abc/132'],
  ])("keeps WeChat's avatar address %s only when it is http(s) or root-relative", async (headimgurl, expected) => {
    // WeChat itself, answering a profile with this avatar and a nickname with control characters.
    const wechatFetch = async (url: string) => {
      const path = new URL(url).pathname;
      if (path === '/sns/oauth2/access_token')
        return Response.json({ access_token: 'at', expires_in: 7200, openid: 'o-avatar', unionid: 'u-avatar', scope: 'snsapi_userinfo' });
      return Response.json({ openid: 'o-avatar', unionid: 'u-avatar', nickname: '读\u0000者\n', sex: 2, province: '', city: '', country: '', headimgurl });
    };
    const s = await makeService({
      settings: { wechatApiBase: 'https://api.wx.test', wechatMpSecret: 'mp-secret-of-the-test', wechatWebAppId: '', wxpayMchId: '' },
      wechatFetch,
    });
    const r = await s.call('androidLogin', s.weChatFields('mp:c0de'));
    expect(r.code, r.msg).toBe(200);
    expect(r.data).toMatchObject({ avatar: expected(r.data.id), nickname: '读者', sex: 2, unionid: 'u-avatar' });
  });

  describe('avatar upload', () => {
    const upload = async (s: Service, file: Blob, name = 'a.png', userId: number = demo.id) => {
      const form = new FormData();
      form.set('user_id', String(userId));
      form.set('avatar', file, name);
      return (await s.signedIn(demo.id)).raw('/api/user/updateAvatar', { method: 'POST', body: form });
    };

    it('stores the picture as sharp wrote it again and serves it at the address it answers', async () => {
      const s = await makeService();
      const r = await upload(s, new Blob([PNG], { type: 'image/png' }));
      expect(r.code).toBe(200);
      expect(r.data).toMatch(/^\/uploads\/10001-[0-9a-f]{16}\.png$/);
      const res = await s.app.request(r.data);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      expect(res.headers.get('x-content-type-options')).toBe('nosniff');
      const served = Buffer.from(await res.arrayBuffer());
      expect(await sharp(served).metadata()).toMatchObject({ format: 'png', width: 1, height: 1 });
      expect((await s.call('getAccount', { user_id: demo.id })).data.avatar).toBe(r.data);
    });

    it('stores a PNG that goes on as a web page as a clean picture: what is served is what sharp wrote', async () => {
      const s = await makeService();
      const r = await upload(s, new Blob([polyglotPng()], { type: 'image/png' }));
      expect(r.code, r.msg).toBe(200);
      const served = Buffer.from(await (await s.app.request(r.data)).arrayBuffer());
      expect(served.includes(PAGE)).toBe(false);
      expect(served.includes('<script')).toBe(false);
      expect(await sharp(served).metadata()).toMatchObject({ format: 'png', width: 8, height: 8 });
      const [row] = await s.q.selectFrom('stored_files').select(['bytes', 'owner']).execute();
      expect(row.owner).toBe(demo.id);
      expect(Buffer.from(row.bytes).equals(served)).toBe(true);
    });

    it.each([
      [
        'an SVG (script-capable) file',
        new Blob(['<svg xmlns="http://www.w3.org/2000/svg"/>'], { type: 'image/svg+xml' }),
        415,
        '仅支持PNG、JPEG、GIF或WebP图片',
      ],
      ['a text file named .png', new Blob(['hello'], { type: 'image/png' }), 415, '仅支持PNG、JPEG、GIF或WebP图片'],
      ["PNG's signature followed by a page", new Blob([PNG.subarray(0, 8), PAGE], { type: 'image/png' }), 415, '仅支持PNG、JPEG、GIF或WebP图片'],
      ['a picture over 5 MB', new Blob([PNG, new Uint8Array(5 * 1024 * 1024)], { type: 'image/png' }), 413, '图片不能超过5MB'],
      ['a PNG of a few KB that says 6000 × 6000', new Blob([blankPng(6000, 6000)], { type: 'image/png' }), 413, TOO_LARGE],
      ['a PNG 4097 pixels tall', new Blob([blankPng(10, 4097)], { type: 'image/png' }), 413, TOO_LARGE],
    ])('refuses %s, storing nothing', async (_what, blob, code, msg) => {
      const s = await makeService();
      const r = await upload(s, blob);
      expect([r.code, r.msg]).toEqual([code, msg]);
      expect((await s.call('getAccount', { user_id: demo.id })).data.avatar).toBe('/media/img/avatar-10001.jpg');
      expect(await s.count('stored_files')).toBe(0);
    });

    it('takes a picture of 4096 × 4096, stored within the widest size served', async () => {
      const s = await makeService();
      const r = await upload(s, new Blob([blankPng(4096, 4096)], { type: 'image/png' }));
      expect(r.code, r.msg).toBe(200);
      expect(await s.q.selectFrom('stored_files').select(['width', 'height']).executeTakeFirstOrThrow()).toEqual({ width: 1080, height: 1080 });
    });

    it('refuses an upload without a file or for nobody', async () => {
      const s = await makeService();
      const form = new FormData();
      form.set('user_id', String(demo.id));
      expect((await (await s.signedIn(demo.id)).raw('/api/user/updateAvatar', { method: 'POST', body: form })).code).toBe(400);
      expect((await upload(s, new Blob([PNG]), 'a.png', 999999)).code).toBe(401);
    });
  });
});
