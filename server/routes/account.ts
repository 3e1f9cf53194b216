import { createHash } from 'node:crypto';
import { createAccounts, PHONE } from '../domain/accounts';
import { createAvatars } from '../domain/avatars';
import { createSignupGuards } from '../domain/signupGuards';
import type { Core } from '../domain/core';
import { checkText, TEXT_RULES } from '../domain/text';
import { isUniqueViolation } from '../db/database';
import { ApiError, fail, ok } from '../envelope';
import type { FieldName, Form } from '../form';
import type { CodeSource, WeChatError } from '../wechat/oauth';
import type { WeChatWiring } from '../wechatWiring';
import type { Routes } from './types';

/** What a failed exchange with WeChat tells the reader. */
const WECHAT_REFUSALS: Record<WeChatError, [number, string]> = {
  invalid_code: [400, '微信授权已失效，请重新登录'],
  code_used: [400, '微信授权已失效，请重新登录'],
  not_configured: [503, '微信登录暂不可用'],
  timeout: [503, '微信服务暂时无法访问，请稍后再试'],
  transport: [503, '微信服务暂时无法访问，请稍后再试'],
  wechat_error: [502, '微信登录失败，请稍后再试'],
  bad_reply: [502, '微信登录失败，请稍后再试'],
  bad_url: [400, '页面地址不正确'],
};

const GRANT = /^(mp|web|app):([A-Za-z0-9_-]{1,256})$/;

/** Sign-in, SMS codes, phone and password, the profile fields, and WeChat's configuration for the browser. */
export function accountRoutes(core: Core, wechat: WeChatWiring) {
  const accounts = createAccounts(core);
  const avatars = createAvatars(core);
  const guards = createSignupGuards(core);

  /** Takes WeChat's authorisation code once: a unique key on its digest, before it goes to WeChat. */
  async function claimGrant(source: CodeSource, code: string): Promise<void> {
    const digest = createHash('sha256').update(`${source}:${code}`).digest('hex');
    const now = core.now();
    try {
      await core.q.insertInto('wechat_codes').values({ digest, created_at: now }).execute();
    } catch (err) {
      if (isUniqueViolation(err)) throw new ApiError(400, WECHAT_REFUSALS.code_used[1]);
      throw err;
    }
    // WeChat's codes live five minutes; a day of digests is plenty.
    await core.q
      .deleteFrom('wechat_codes')
      .where('created_at', '<', now - 86_400_000)
      .execute();
  }

  function phoneField<K extends 'sendSms' | 'confirmSmsCode' | 'bindPhone' | 'updatePwd'>(f: Form<K>): string {
    const phone = f.text('phone' as FieldName<K>, { required: '请输入手机号' });
    if (!PHONE.test(phone)) throw new ApiError(400, '请输入正确的手机号');
    return phone;
  }

  return {
    androidLogin: async (f, req) => {
      // Every try counts toward the address's hourly sign-ins, whatever its mode or outcome.
      await guards.signIn(req.address);
      const mode = f.oneOf('loginMode', [0, 1]);
      if (mode === 1) {
        const record = await accounts.phoneSignIn(f.text('phone'), f.extra('password') ?? '', req.address);
        await req.signIn(record.id);
        return ok(record, '登录成功');
      }
      // Only WeChat's answer for the code is believed; the profile fields of the request are not read.
      const grant = GRANT.exec(f.text('code', { max: 300 }));
      if (!grant) throw new ApiError(400, '微信授权信息缺失，请重新登录');
      const source = grant[1] as CodeSource;
      await claimGrant(source, grant[2]);
      const r = await wechat.exchange(source, grant[2]);
      if (!r.ok) {
        const [code, msg] = WECHAT_REFUSALS[r.error];
        throw new ApiError(code, msg);
      }
      const p = r.profile;
      const record = await accounts.weChatSignIn(
        p.openid,
        p.unionid ?? '',
        {
          gender: p.sex,
          city: p.city,
          province: p.province,
          country: p.country,
          nickName: p.nickname,
          avatarUrl: p.headimgurl,
        },
        req.address,
      );
      await req.signIn(record.id);
      return ok(record, '登录成功');
    },

    sendSms: async (f, req) => {
      const phone = phoneField(f);
      await accounts.sendCode(phone, f.oneOf('mode', [1, 2, 3]), req.session, req.address);
      return ok(null, '验证码已发送');
    },

    confirmSmsCode: async (f, req) => {
      const phone = phoneField(f);
      await accounts.checkCode(phone, f.text('code'), req.session);
      return ok(null, '验证成功');
    },

    bindPhone: async (f, req) => {
      const phone = phoneField(f);
      await accounts.bindPhone(f.userId(), req.session!.id, phone, f.text('unionid'), f.text('code'));
      return ok(null, '绑定成功');
    },

    updatePwd: async (f, req) => {
      const phone = phoneField(f);
      await accounts.setPassword(phone, f.text('code'), f.extra('password') ?? '', req.session);
      return ok(null, '密码设置成功');
    },

    getAccount: async (f) => ok(await core.userRecord(await core.requireUser(f.userId())), '获取成功'),

    updateAvatar: async (f) => {
      const user = await core.requireUser(f.userId());
      return ok(await avatars.upload(user, f.file), '头像修改成功');
    },

    updateNickname: async (f) => {
      const user = await core.requireUser(f.userId());
      const nickname = checkText(f.text('nickname', { required: '昵称不能为空' }), TEXT_RULES.nickname);
      await accounts.setNickname(user, nickname);
      return ok(nickname, '昵称修改成功');
    },

    updateSex: async (f) => {
      const user = await core.requireUser(f.userId());
      const sex = f.oneOf('sex', [1, 2]);
      await accounts.setProfile(user, 'sex', sex);
      return ok(sex, '性别修改成功');
    },

    updatePushState: async (f) => {
      const user = await core.requireUser(f.userId());
      const state = f.oneOf('push_state', [0, 1]);
      await accounts.setProfile(user, 'push_state', state);
      return ok(state, state === 1 ? '推送消息已开启' : '推送消息已关闭');
    },

    updateFontSize: async (f) => {
      const user = await core.requireUser(f.userId());
      const size = f.oneOf('font_size', [0, 1, 2]);
      await accounts.setProfile(user, 'font_size', size);
      return ok(size, '字体设置成功');
    },

    getHomeInfo: async (f) => ok({ alert_info: await accounts.homeAlert(await core.userOrGuest(f.userId())) }),

    logout: async (_f, req) => {
      await req.signOut();
      return ok(null, '已退出登录');
    },

    wxAuthConfig: async () => ok(wechat.authConfig()),

    wxJsConfig: async (f, req) => {
      const url = f.text('url', { required: '缺少页面地址', max: 2048 }).split('#')[0];
      let origin = '';
      try {
        origin = new URL(url).origin;
      } catch {
        // refused below
      }
      // Signatures only for this app's own pages.
      if (!req.pageOrigins.includes(origin)) throw new ApiError(400, WECHAT_REFUSALS.bad_url[1]);
      const r = await wechat.jsConfig(url);
      if (!r.ok) return r.error === 'bad_url' ? fail(WECHAT_REFUSALS.bad_url[1], 400) : fail('微信分享暂不可用', 503);
      return ok({ appId: r.appId, timestamp: r.timestamp, nonceStr: r.nonceStr, signature: r.signature });
    },
  } satisfies Partial<Routes>;
}
