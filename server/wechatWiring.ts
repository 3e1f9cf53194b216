// WeChat sign-in and the JS-SDK as the service uses them: the client of WeChat's HTTP API with its
// token and ticket in the database, and in development the development WeChat mounted at /dev/wechat.
// Everything is made at first use, so a service that never signs anyone in through WeChat reads no keys.
import { join } from 'node:path';
import type { Clock } from './clock';
import type { Q } from './db/database';
import { defaultAvatar } from './domain/core';
import { accounts } from './seed/seed';
import type { Settings } from './settings';
import { createDevWeChat, type DevIdentity, type DevWeChat } from './wechat/dev';
import { loadDevKeys, type DevKeys } from './wechat/devKeys';
import type { Fetch } from './wechat/http';
import { createWeChatClient, type CodeSource, type ExchangeResult, type JsSdkResult, type TokenStore, type WeChatClient } from './wechat/oauth';
import { resolveWeChatConfig, type WeChatConfig } from './wechat/settings';
import type { DevStore } from './wechat/store';

/** Where the development WeChat is mounted; also its base in the development settings. */
export const DEV_WECHAT_PREFIX = '/dev/wechat';

/** The development WeChat's state and WeChat's tokens: one table every process shares. */
export function dbWeChatStore(q: Q, clock: Clock): { dev: DevStore; tokens: TokenStore } {
  const live = (key: string) =>
    q
      .selectFrom('wechat_store')
      .select(['value', 'expires_at'])
      .where('key', '=', key)
      .where((eb) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', clock.now())]))
      .executeTakeFirst();
  const put = async (key: string, value: string, expiresAt: number | null) => {
    await q
      .insertInto('wechat_store')
      .values({ key, value, expires_at: expiresAt })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, expires_at: expiresAt }))
      .execute();
  };
  const dev: DevStore = {
    async get(key) {
      return (await live(key))?.value ?? null;
    },
    put,
    async claim(key, value, expiresAt) {
      // A row that has run out counts as absent: it is taken over in the same statement.
      const r = await q
        .insertInto('wechat_store')
        .values({ key, value, expires_at: expiresAt })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ value, expires_at: expiresAt })
            .where('wechat_store.expires_at', 'is not', null)
            .where('wechat_store.expires_at', '<=', clock.now()),
        )
        .executeTakeFirst();
      return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
    },
  };
  const tokens: TokenStore = {
    async get(key) {
      const row = await live(key);
      return row ? { value: row.value, expiresAt: row.expires_at ?? Number.MAX_SAFE_INTEGER } : null;
    },
    set: put,
  };
  return { dev, tokens };
}

export interface WeChatWiringOptions {
  q: Q;
  settings: Settings;
  clock: Clock;
  /** This service itself, for bases that are root-relative (the development WeChat). */
  selfFetch: Fetch;
  /** How WeChat itself is reached (an absolute base); by default the global fetch. */
  fetch?: Fetch;
  /** The development keys; by default from the settings' folder (or <dataDir>/dev-keys). */
  devKeys?: () => DevKeys;
  /** The origins the service listens on, known once it does. */
  listeningOrigins?: () => string[];
  log: (line: string) => void;
}

/** The seeded accounts that have WeChat, as the development WeChat offers them. */
function seededIdentities(): DevIdentity[] {
  const of = (a: { id: number; openId: string; unionId: string; nickname: string }, label: string, sex: number): DevIdentity => ({
    label,
    openid: a.openId,
    unionid: a.unionId,
    nickname: a.nickname,
    sex,
    province: '广东',
    city: '深圳',
    country: 'CN',
    headimgurl: defaultAvatar(a.id),
  });
  return [
    of(accounts.demo, `演示账号 ${accounts.demo.id}`, 1),
    of(accounts.newbie, `新手账号 ${accounts.newbie.id}`, 2),
    of(accounts.firstCash, `首次提现账号 ${accounts.firstCash.id}`, 1),
  ];
}

export function createWeChatWiring(opts: WeChatWiringOptions) {
  const { settings } = opts;
  // The development WeChat answers only in development, and only where WeChat's base is this service.
  const dev = settings.mode === 'development' && settings.wechatApiBase.startsWith('/');
  let keys: DevKeys | null = null;
  const devKeys = () => (keys ??= opts.devKeys ? opts.devKeys() : loadDevKeys(settings.wechatDevKeysDir || join(settings.dataDir, 'dev-keys')));
  const store = dbWeChatStore(opts.q, opts.clock);

  let config: WeChatConfig | null = null;
  const cfg = () => (config ??= resolveWeChatConfig(settings, settings.mode, devKeys));
  // Only the development WeChat's secrets come from the keys folder, at first use; any other WeChat's settings are checked now.
  if (!settings.wechatApiBase.startsWith('/')) cfg();

  let client: WeChatClient | null = null;
  const wechat = () =>
    (client ??= createWeChatClient({
      fetch: cfg().apiBase.startsWith('/') ? opts.selfFetch : (opts.fetch ?? ((input, init) => fetch(input, init))),
      apiBase: cfg().apiBase,
      apps: cfg().apps,
      timeoutMs: cfg().timeoutMs,
      tokenStore: store.tokens,
      clock: opts.clock,
      log: opts.log,
    }));

  /** The origins a development redirect may go back to: the settings', where this service listens, PUBLIC_URL. */
  const redirectOrigins = () => [...settings.wechatRedirectOrigins, ...(opts.listeningOrigins?.() ?? []), ...(settings.publicUrl ? [settings.publicUrl] : [])];

  let standIn: DevWeChat | null = null;
  const devWeChat = () => {
    if (!standIn) {
      const apps = cfg().apps;
      standIn = createDevWeChat({
        apps: [
          ...(apps.mp ? [{ ...apps.mp, kind: 'mp' as const, name: 'Tamrivo' }] : []),
          ...(apps.web ? [{ ...apps.web, kind: 'web' as const, name: 'Tamrivo' }] : []),
          ...(apps.app ? [{ ...apps.app, kind: 'app' as const, name: 'Tamrivo' }] : []),
        ],
        redirectOrigins,
        identities: seededIdentities(),
        store: store.dev,
        key: devKeys().wechatStandInKey,
        clock: opts.clock,
        prefix: DEV_WECHAT_PREFIX,
      });
    }
    return standIn;
  };

  return {
    /** The development WeChat (development mode only), made at its first request. */
    devWeChat: dev ? devWeChat : null,

    /** What the browser needs to leave for WeChat's authorisation: app ids and addresses, empty where not configured. */
    authConfig() {
      // From the settings alone: the secrets (and the development keys) are needed only for the exchange.
      const { wechatMpAppId: mp, wechatWebAppId: web, wechatOpenBase: base } = settings;
      return {
        appid: mp,
        authorize_url: mp ? `${base}/connect/oauth2/authorize` : '',
        qr_appid: web,
        qr_url: web ? `${base}/connect/qrconnect` : '',
      };
    },

    exchange(source: CodeSource, code: string): Promise<ExchangeResult> {
      return wechat().exchangeCode(source, code);
    },

    jsConfig(url: string): Promise<JsSdkResult> {
      return wechat().jsSdkConfig(url);
    },
  };
}

export type WeChatWiring = ReturnType<typeof createWeChatWiring>;
