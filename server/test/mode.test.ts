// Development and production: production turns every development convenience off and refuses to
// start while a development setting is still set, naming the setting, never its value.
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../settings';
import { makeService } from './harness';

/** A production deployment's WeChat settings. */
const PRODUCTION = {
  TAMRIVO_MODE: 'production',
  WECHAT_API_BASE: 'https://api.weixin.qq.com',
  WECHAT_OPEN_BASE: 'https://open.weixin.qq.com',
  WECHAT_MP_APP_ID: 'wx1234567890abcdef',
  WECHAT_MP_SECRET: 'mp-secret-of-the-deployment',
  WECHAT_WEB_APP_ID: '',
  WXPAY_MCH_ID: '',
};

describe('production mode', () => {
  it('starts with every development convenience off', () => {
    const s = loadSettings(PRODUCTION);
    expect(s).toMatchObject({ mode: 'production', smsDevCode: '' });
    expect(loadSettings({}).mode).toBe('development');
  });

  it.each([
    ['the development SMS code', { SMS_DEV_CODE: '888888' }, /SMS_DEV_CODE must be empty in production/],
    ['a stand-in WeChat base', { WECHAT_API_BASE: '/dev/wechat' }, /WECHAT_API_BASE must be an https address/],
    ['a stand-in app id', { WECHAT_MP_APP_ID: 'wxde0000000000a001' }, /WECHAT_MP_APP_ID is the development stand-in's/],
    ['a missing WeChat secret', { WECHAT_MP_SECRET: '' }, /WECHAT_MP_SECRET is missing/],
    ['the stand-in WeChat Pay merchant', { WXPAY_MCH_ID: '1900000109' }, /WXPAY_MCH_ID is the development stand-in's/],
  ])('refuses %s', (_what, env, message) => {
    expect(() => loadSettings({ ...PRODUCTION, ...env })).toThrow(message);
  });

  it('the process refuses to start, naming the settings and none of their values', () => {
    const root = join(import.meta.dirname, '..', '..');
    const r = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
      cwd: root,
      env: {
        ...process.env,
        ...PRODUCTION,
        SMS_DEV_CODE: '424242',
        WECHAT_MP_APP_ID: 'wxde0000000000a001',
        PORT: '0',
        DATA_DIR: join(tmpdir(), 'tamrivo-never-made'),
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^The service did not start: settings: SMS_DEV_CODE must be empty in production/);
    expect(r.stderr).not.toContain('424242');
  });

  it('refuses the development code and has no development WeChat or SMS page', async () => {
    const s = await makeService({
      settings: { ...loadSettings(PRODUCTION), logRequests: false },
    });
    const phone = '13612345678';
    expect(await s.call('sendSms', { phone, mode: 1 })).toMatchObject({ code: 503, msg: '短信服务暂未开通，请使用微信登录' });
    // A wrong password's refusal says no code can be sent, so the screen offers no way that needs one.
    expect((await s.call('androidLogin', { loginMode: 1, phone, password: 'nope-nope' })).data).toMatchObject({ sms: 0 });
    expect((await s.call('confirmSmsCode', { phone, code: '888888' })).code).toBe(400);
    expect(await s.count('dev_sms_outbox')).toBe(0);
    for (const path of ['/dev/wechat/connect/oauth2/authorize?appid=wxde0000000000a001', '/dev/sms?phone=13612345678']) {
      expect((await s.app.request(path)).status, path).toBe(404);
    }
    expect((await s.call('wxAuthConfig')).data).toEqual({
      appid: 'wx1234567890abcdef',
      authorize_url: 'https://open.weixin.qq.com/connect/oauth2/authorize',
      qr_appid: '',
      qr_url: '',
    });
  });
});
