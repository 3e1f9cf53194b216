import { createAccounts, PHONE } from '../domain/accounts';
import { createAvatars } from '../domain/avatars';
import type { Core } from '../domain/core';
import { checkText, TEXT_RULES } from '../domain/text';
import { ApiError, fail, ok } from '../envelope';
import type { FieldName, Form } from '../form';
import type { Routes } from './types';

/** Sign-in, SMS codes, phone and password, and the profile fields. */
export function accountRoutes(core: Core) {
  const accounts = createAccounts(core);
  const avatars = createAvatars(core);

  function phoneField<K extends 'sendSms' | 'confirmSmsCode' | 'bindPhone' | 'updatePwd'>(f: Form<K>): string {
    const phone = f.text('phone' as FieldName<K>, { required: '请输入手机号' });
    if (!PHONE.test(phone)) throw new ApiError(400, '请输入正确的手机号');
    return phone;
  }

  return {
    androidLogin: async (f) => {
      const mode = f.oneOf('loginMode', [0, 1]);
      if (mode === 1) return ok(await accounts.phoneSignIn(f.text('phone'), f.extra('password') ?? ''), '登录成功');
      const openId = f.text('openId', { required: '微信授权信息缺失', max: 128 });
      const unionId = f.text('unionId', { max: 128 });
      // The profile fields are read only for a new account.
      const record = await accounts.weChatSignIn(openId, unionId, () => ({
        gender: f.optInt('gender', 0),
        city: f.text('city', { max: 40 }),
        province: f.text('province', { max: 40 }),
        country: f.text('country', { max: 40 }),
        nickName: f.text('nickName'),
        avatarUrl: f.text('avatarUrl'),
      }));
      return ok(record, '登录成功');
    },

    sendSms: async (f) => {
      const phone = phoneField(f);
      await accounts.sendCode(phone, f.oneOf('mode', [1, 2]));
      return ok(null, '验证码已发送');
    },

    confirmSmsCode: async (f) => {
      const phone = phoneField(f);
      await accounts.checkCode(phone, f.text('code'));
      return ok(null, '验证成功');
    },

    bindPhone: async (f) => {
      const user = await core.requireUser(f.id('id'));
      const phone = phoneField(f);
      await accounts.bindPhone(user, phone, f.text('unionid'), f.text('code'));
      return ok(null, '绑定成功');
    },

    updatePwd: async (f) => {
      const phone = phoneField(f);
      await accounts.setPassword(phone, f.text('code'), f.extra('password') ?? '');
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

    // Sessions and WeChat's web sign-in come with the sign-in sessions; until then these answer plainly.
    logout: async () => ok(null, '已退出登录'),
    wxAuthConfig: async () => ok({ appid: '', authorize_url: '', qr_appid: '', qr_url: '' }),
    wxJsConfig: async () => fail('微信分享暂不可用', 503),
  } satisfies Partial<Routes>;
}
