// Development and production: production turns every development convenience off and refuses to
// start while a development setting is still set, naming the setting, never its value.
import { spawnSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { accounts } from '../seed/seed';
import { modeLine } from '../mode';
import { loadSettings } from '../settings';
import { makeService } from './harness';

/** A production deployment's WeChat settings. */
const PRODUCTION = {
  TAMRIVO_MODE: 'production',
  PUBLIC_URL: 'https://tamrivo.example',
  SMS_PROVIDER: 'none',
  WECHAT_API_BASE: 'https://api.weixin.qq.com',
  WECHAT_OPEN_BASE: 'https://open.weixin.qq.com',
  WECHAT_MP_APP_ID: 'wx1234567890abcdef',
  WECHAT_MP_SECRET: 'mp-secret-of-the-deployment',
  WECHAT_WEB_APP_ID: '',
  WXPAY_MCH_ID: '',
};

/** Starts the service's process with the environment; answers its exit code and output. */
function startProcess(env: Record<string, string>) {
  const root = join(import.meta.dirname, '..', '..');
  return spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    // The mode is what the test says, not what the shell running the tests has.
    env: { ...process.env, TAMRIVO_MODE: undefined, PORT: '0', DATA_DIR: join(tmpdir(), 'tamrivo-never-made'), ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
}

/** The SMS provider's console, as a deployment sets it. */
const TENCENT = {
  SMS_PROVIDER: 'tencent',
  SMS_SDK_APP_ID: '1400123456',
  SMS_SECRET_ID: 'AKIDdeployment',
  SMS_SECRET_KEY: 'secret-key-of-the-deployment',
  SMS_SIGN_NAME: 'Tamrivo',
  SMS_TEMPLATE_BIND: '1001',
  SMS_TEMPLATE_RESET: '1002',
  SMS_TEMPLATE_OLD_PHONE: '1003',
};

describe('development mode', () => {
  it.each([
    ['127.0.0.1', {}, true],
    ['127.8.9.10', {}, true],
    ['::1', {}, true],
    ['localhost', {}, true],
    ['0.0.0.0', {}, false],
    ['::', {}, false],
    ['192.168.1.20', {}, false],
    ['0.0.0.0', { TAMRIVO_MODE: 'development' }, true],
  ])('listens on HOST=%s with %o: %s', (host, env, starts) => {
    const load = () => loadSettings({ HOST: host, ...env });
    if (starts) expect(load().mode).toBe('development');
    else
      expect(load).toThrow(
        /HOST is not a loopback address, and development mode .* would face the network: set TAMRIVO_MODE=production, or TAMRIVO_MODE=development to mean it/,
      );
  });

  it('sends its one code only to its own development provider, never to a provider outside', () => {
    expect(() => loadSettings({ SMS_ENDPOINT: 'sms.tencentcloudapi.com' })).toThrow(
      /SMS_DEV_CODE must be empty when SMS_ENDPOINT names a provider other than this service's development one/,
    );
    expect(loadSettings({ SMS_ENDPOINT: 'sms.tencentcloudapi.com', SMS_DEV_CODE: '' }).smsDevCode).toBe('');
    expect(modeLine(loadSettings({}))).toBe(
      'Tamrivo service in development mode (TAMRIVO_MODE=production turns these off): SMS code 888888 for every number sent a code, through the development SMS provider at /dev/sms/tencent (what it received at /dev/sms), the development WeChat at /dev/wechat',
    );
  });

  it('the process facing the network without the mode said refuses to start, in one line', () => {
    const r = startProcess({ HOST: '0.0.0.0' });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr.trim().split('\n')).toEqual([expect.stringMatching(/^The service did not start: settings: HOST is not a loopback address/)]);
  });
});

describe('production mode', () => {
  it('starts with every development convenience off', () => {
    const s = loadSettings(PRODUCTION);
    expect(s).toMatchObject({ mode: 'production', smsDevCode: '' });
    expect(loadSettings({}).mode).toBe('development');
    expect(modeLine(loadSettings({ ...PRODUCTION, ...TENCENT }))).toBe(
      'Tamrivo service in production mode; SMS codes through Tencent Cloud SMS at sms.tencentcloudapi.com',
    );
    expect(modeLine(s)).toBe('Tamrivo service in production mode; SMS off (SMS_PROVIDER=none): sendSms refuses to send codes');
  });

  it.each([
    ['the development SMS code', { SMS_DEV_CODE: '888888' }, /SMS_DEV_CODE must be empty in production/],
    ['a stand-in WeChat base', { WECHAT_API_BASE: '/dev/wechat' }, /WECHAT_API_BASE must be an https address/],
    ['a stand-in app id', { WECHAT_MP_APP_ID: 'wxde0000000000a001' }, /WECHAT_MP_APP_ID is the development stand-in's/],
    ['a missing WeChat secret', { WECHAT_MP_SECRET: '' }, /WECHAT_MP_SECRET is missing/],
    ['the stand-in WeChat Pay merchant', { WXPAY_MCH_ID: '1900000109' }, /WXPAY_MCH_ID is the development stand-in's/],
    ['no PUBLIC_URL', { PUBLIC_URL: '' }, /PUBLIC_URL must be set in production, to the https origin readers use/],
    ['a PUBLIC_URL over http', { PUBLIC_URL: 'http://tamrivo.example' }, /PUBLIC_URL must be set in production/],
    ['no word on SMS', { SMS_PROVIDER: '' }, /SMS_PROVIDER must be set in production: tencent \(with its SMS_\* settings\), or none/],
    [
      'the SMS provider without its console’s settings',
      { SMS_PROVIDER: 'tencent', SMS_SECRET_KEY: 'a-key' },
      /SMS_SDK_APP_ID, SMS_SECRET_ID, SMS_SIGN_NAME, SMS_TEMPLATE_BIND, SMS_TEMPLATE_RESET, SMS_TEMPLATE_OLD_PHONE are missing for SMS_PROVIDER=tencent/,
    ],
    ['the development SMS provider’s app', { ...TENCENT, SMS_SDK_APP_ID: '1400000000' }, /SMS_SDK_APP_ID is the development provider's/],
    ['an SMS endpoint of this service', { ...TENCENT, SMS_ENDPOINT: '/dev/sms/tencent' }, /SMS_ENDPOINT must be the provider's https endpoint/],
    ['an SMS endpoint over http', { ...TENCENT, SMS_ENDPOINT: 'http://sms.internal' }, /SMS_ENDPOINT must be the provider's https endpoint/],
  ])('refuses %s', (_what, env, message) => {
    expect(() => loadSettings({ ...PRODUCTION, ...env })).toThrow(message);
  });

  it('the process refuses to start, naming the settings and none of their values', () => {
    const r = startProcess({ ...PRODUCTION, ...TENCENT, SMS_DEV_CODE: '424242', WECHAT_MP_APP_ID: 'wxde0000000000a001' });
    expect(r.status).toBe(1);
    expect(r.stdout).toBe('');
    expect(r.stderr).toMatch(/^The service did not start: settings: SMS_DEV_CODE must be empty in production/);
    expect(r.stderr).not.toContain('424242');
    expect(r.stderr).not.toContain(TENCENT.SMS_SECRET_KEY);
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

  it('takes the app’s own origin from PUBLIC_URL alone: not where it listens, not the Host a request names', async () => {
    const s = await makeService({ settings: { ...loadSettings(PRODUCTION), logRequests: false } });
    const me = await s.signedIn(accounts.demo.id);
    const post = (origin: string, url = '/api/user/updateSex') =>
      me.request(url, { method: 'POST', headers: { Origin: origin }, body: new URLSearchParams({ user_id: String(accounts.demo.id), sex: '2' }) });
    expect((await post('https://tamrivo.example')).status).toBe(200);
    expect((await post(s.origin)).status).toBe(403);
    expect((await post('http://evil.example', 'http://evil.example/api/user/updateSex')).status).toBe(403);
  });
});
