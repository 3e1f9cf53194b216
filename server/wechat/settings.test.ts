// The WeChat settings fragment and the development keys folder.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEV_KEYS_FILE, loadDevKeys, type DevKeys } from './devKeys';
import { createPayClient } from './pay';
import { defaultWeChatSettings, loadWeChatSettings, resolveWeChatConfig, wechatEnvName } from './settings';

let dir = '';
let keys: DevKeys;
// Both describe blocks share this folder and these keys. The dev-keys subfolder does not exist
// yet, so this first load has to generate them.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tamrivo-wechat-settings-'));
  keys = loadDevKeys(join(dir, 'dev-keys'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('development keys', () => {
  it('are generated once into the folder, private to the user, and read back by every later process', () => {
    const file = join(dir, 'dev-keys', DEV_KEYS_FILE);
    // The mask drops the file-type bits that stat puts in mode: a regular file's 0o100600 becomes
    // 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(loadDevKeys(join(dir, 'dev-keys'))).toEqual(keys);
    // Counted in bytes because AES-256 takes a 32-byte key; resolveWeChatConfig reports any other
    // length as a problem.
    expect(Buffer.byteLength(keys.apiV3Key)).toBe(32);
    expect(keys.platformSerial).toMatch(/^PUB_KEY_ID_\d{28}$/);
  });

  it('a damaged file is refused with advice, never quoted', () => {
    const other = join(dir, 'damaged');
    loadDevKeys(other);
    const file = join(other, DEV_KEYS_FILE);
    const text = readFileSync(file, 'utf8');
    writeFileSync(file, text.slice(0, text.length / 2));
    expect(() => loadDevKeys(other)).toThrow(/is damaged: delete it/);
    // toThrow matched only part of the message, so a second call catches the error to search its
    // whole text for key material.
    try {
      loadDevKeys(other);
    } catch (e) {
      expect(String(e)).not.toContain('PRIVATE KEY');
    }
  });
});

describe('WeChat settings', () => {
  it('reads each setting from its environment variable', () => {
    expect(wechatEnvName('wechatMpAppId')).toBe('WECHAT_MP_APP_ID');
    // An underscore goes between a lower-case letter or digit and a capital: wxpayApiV3Key becomes
    // wxpay_Api_V3_Key, then upper case. Without digits in that class, V3Key would stay joined.
    expect(wechatEnvName('wxpayApiV3Key')).toBe('WXPAY_API_V3_KEY');
    const s = loadWeChatSettings({
      WECHAT_REDIRECT_ORIGINS: 'https://a.test, https://b.test,',
      WECHAT_TIMEOUT_MS: '3000',
      WXPAY_TRANSFER_API: 'bills',
      WECHAT_WEB_APP_ID: '',
    });
    // The text splits into three pieces; trimming removes the space, and the blank piece after the
    // last comma is dropped.
    expect(s.wechatRedirectOrigins).toEqual(['https://a.test', 'https://b.test']);
    expect(s.wechatTimeoutMs).toBe(3000);
    expect(s.wxpayTransferApi).toBe('bills');
    // Only an undefined variable keeps the default, so a blank one replaces the development app
    // id.
    expect(s.wechatWebAppId).toBe('');
    expect(s.wechatMpSecret).toBe('');
  });

  it.each([
    ['WECHAT_TIMEOUT_MS', '5s'],
    ['WXPAY_TRANSFER_API', 'batch'],
  ])('refuses %s=%s', (name, value) => {
    expect(() => loadWeChatSettings({ [name]: value })).toThrow(`setting ${name} has an invalid value`);
  });

  it('development points at the stand-ins and takes their secrets and keys from the keys folder', () => {
    // The keys come as a function because the resolver calls it only when a root-relative base
    // needs it.
    const c = resolveWeChatConfig(defaultWeChatSettings, 'development', () => keys);
    expect(c.apiBase).toBe('/dev/wechat');
    expect(c.apps.mp).toEqual({ appId: defaultWeChatSettings.wechatMpAppId, secret: keys.wechatSecrets.mp });
    expect(c.apps.web?.secret).toBe(keys.wechatSecrets.web);
    expect(c.apps.app).toBeUndefined();
    expect(c.pay).toMatchObject({
      apiBase: '/dev/wxpay',
      merchantSerial: keys.merchantSerial,
      apiV3Key: keys.apiV3Key,
      platformKeys: { [keys.platformSerial]: keys.platformPublicKeyPem },
    });
    expect(() => createPayClient({ ...c.pay!, fetch: async () => new Response(''), clock: { now: () => 0 } })).not.toThrow();
  });

  it('production refuses the stand-ins and missing secrets, naming the settings but no value', () => {
    const s = loadWeChatSettings({ WECHAT_MP_SECRET: 'a-real-looking-secret-123' });
    let message = '';
    try {
      // Problems are collected and thrown as one joined message, so a single call can be checked
      // for all of them. The keys function is passed but not called, since each use first requires
      // development mode.
      resolveWeChatConfig(s, 'production', () => keys);
    } catch (e) {
      message = (e as Error).message;
    }
    for (const name of [
      'WECHAT_API_BASE must be an https address',
      'WXPAY_API_BASE',
      'WECHAT_MP_APP_ID is the development',
      'WECHAT_WEB_SECRET is missing',
      'WXPAY_MERCHANT_PRIVATE_KEY is missing',
      'WXPAY_API_V3_KEY is missing',
    ]) {
      expect(message).toContain(name);
    }
    expect(message).not.toContain('a-real-looking-secret-123');
    expect(message).not.toContain(keys.apiV3Key);
  });

  it('production takes keys as PEM text or file paths', () => {
    const platformFile = join(dir, 'wxpay_pub.pem');
    writeFileSync(platformFile, keys.platformPublicKeyPem);
    // The private key is PEM on one line, with each newline written as a backslash and an n, which
    // readPem turns back. The platform key is a path: its value does not start with a BEGIN line,
    // so readPem opens the file.
    const env = {
      WECHAT_API_BASE: 'https://api.weixin.qq.com',
      WECHAT_OPEN_BASE: 'https://open.weixin.qq.com',
      WECHAT_MP_APP_ID: 'wx1234567890abcdef',
      WECHAT_MP_SECRET: 's'.repeat(32),
      WECHAT_WEB_APP_ID: '',
      WXPAY_API_BASE: 'https://api.mch.weixin.qq.com',
      WXPAY_MCH_ID: '1234567890',
      WXPAY_MERCHANT_SERIAL: keys.merchantSerial,
      WXPAY_MERCHANT_PRIVATE_KEY: keys.merchantPrivateKeyPem.replace(/\n/g, '\\n'),
      WXPAY_PLATFORM_KEYS: `${keys.platformSerial}=${platformFile}`,
      WXPAY_API_V3_KEY: keys.apiV3Key,
    };
    // No keys function is given, so every secret must come from env.
    const c = resolveWeChatConfig(loadWeChatSettings(env), 'production');
    expect(c.apps).toEqual({ mp: { appId: 'wx1234567890abcdef', secret: 's'.repeat(32) } });
    expect(c.pay?.merchantPrivateKeyPem.trim()).toBe(keys.merchantPrivateKeyPem.trim());
    expect(c.pay?.platformKeys).toEqual({ [keys.platformSerial]: keys.platformPublicKeyPem });
    // WXPAY_APP_ID is not set, so the official account's app id is used.
    expect(c.pay?.appid).toBe('wx1234567890abcdef');
  });
});
