// Payouts wired together: the WeChat Pay client from the WeChat settings, the development WeChat Pay
// (development mode with a root-relative WXPAY_API_BASE only, answered in process), the notification
// endpoint, the worker and reconciliation. The service, the separate worker and the operators'
// command all build it the same way.
import { join } from 'node:path';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import type { Db } from '../db/database';
import { refusalFlags } from '../domain/refusals';
import type { Settings } from '../settings';
import { inProcessFetch } from '../wechat/dev';
import { type DevKeys, loadDevKeys } from '../wechat/devKeys';
import { createDevWeChatPay, type DevWeChatPay } from '../wechat/devPay';
import { str, type Fetch } from '../wechat/http';
import { createPayClient, type PayClient } from '../wechat/pay';
import { resolveWeChatConfig, type WeChatSettings } from '../wechat/settings';
import { createPayoutBook, type FraudCheck } from './book';
import { dbDevStore } from './devStore';
import { reconcile } from './reconcile';
import { createPayoutWorker } from './worker';

export interface PayoutsOptions {
  db: Db;
  settings: Settings;
  clock?: Clock;
  log?: (line: string) => void;
  /** The WeChat settings; default: from the environment. */
  wx?: WeChatSettings;
  /** Development keys made once (tests); default: the development keys folder. */
  devKeys?: DevKeys;
  /** Whose withdrawals wait for an operator; default: the accounts the pace and invitation rules refused too often. */
  fraud?: FraudCheck;
  /** Wraps the way to WeChat Pay (tests watch or change the traffic). */
  wrapFetch?: (inner: Fetch) => Fetch;
  /** The development WeChat Pay's hold of a "time out once" reply. */
  devHangMs?: number;
}

/** Where WeChat Pay posts its notifications; WXPAY_NOTIFY_URL must name it. */
export const NOTIFY_PATH = '/wxpay/notify';

export function createPayouts(o: PayoutsOptions) {
  const { db, settings } = o;
  const clock = o.clock ?? systemClock;
  const log = o.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  // The service's settings carry WeChat's; tests may hand in others.
  const wx = o.wx ?? settings;
  let keys = o.devKeys ?? null;
  const devKeys = () => (keys ??= loadDevKeys(wx.wechatDevKeysDir || join(settings.dataDir, 'dev-keys')));
  const cfg = resolveWeChatConfig(wx, settings.mode, devKeys).pay;
  if (cfg && settings.payoutLeaseS * 1000 < 3 * cfg.timeoutMs) throw new Error('settings: PAYOUT_LEASE_S must cover three calls of WXPAY_TIMEOUT_MS');

  const app = new Hono();
  let devPay: DevWeChatPay | null = null;
  if (cfg && settings.mode === 'development' && cfg.apiBase.startsWith('/')) {
    const k = devKeys();
    devPay = createDevWeChatPay({
      mchid: cfg.mchid,
      appids: [cfg.appid],
      merchantSerial: k.merchantSerial,
      merchantPublicKeyPem: k.merchantPublicKeyPem,
      platformSerial: k.platformSerial,
      platformPrivateKeyPem: k.platformPrivateKeyPem,
      apiV3Key: k.apiV3Key,
      store: dbDevStore(db, clock),
      clock,
      payoutDelayMs: wx.wxpayDevPayoutDelayS * 1000,
      product: cfg.transferApi,
      hasWeChat: async (openid) => (await db.q.selectFrom('users').select('id').where('open_id', '=', openid).executeTakeFirst()) !== undefined,
      hangMs: o.devHangMs,
    });
    app.route(cfg.apiBase, devPay.app);
  }

  const direct: Fetch = cfg?.apiBase.startsWith('/') ? inProcessFetch(app) : (url, init) => fetch(url, init);
  const pay: PayClient | null = cfg
    ? createPayClient({
        ...cfg,
        fetch: o.wrapFetch ? o.wrapFetch(direct) : direct,
        clock,
        log,
        notifyUrl: cfg.notifyUrl || undefined,
      })
    : null;
  const book = createPayoutBook({ db, settings, clock });
  const fraud = o.fraud ?? refusalFlags(db.q, settings, clock);

  // WeChat Pay's notification of a finished transfer only brings the worker's next question forward.
  app.post(NOTIFY_PATH, bodyLimit({ maxSize: 64 * 1024, onError: (c) => c.json({ code: 'FAIL', message: '请求体过大' }, 413) }), async (c) => {
    if (!pay) return c.json({ code: 'FAIL', message: '未开通' }, 404);
    const n = pay.verifyNotification(c.req.raw.headers, await c.req.text());
    if (!n.ok) return c.json({ code: 'FAIL', message: n.error === 'bad_signature' ? '验签失败' : '通知格式错误' }, n.error === 'bad_signature' ? 401 : 400);
    const r = n.resource;
    const no = str(r.out_batch_no) ?? str(r.out_bill_no);
    if (no) await book.hint(no);
    return c.body(null, 204);
  });

  return {
    /** /dev/wxpay (development) and the notification endpoint: mounted by the service at its root. */
    app,
    pay,
    devPay,
    book,
    /** A worker; several may run on one database. */
    worker: (name?: string) => (pay ? createPayoutWorker({ db, settings, clock, pay, book, name, fraud, log }) : null),
    reconcile: (day: string) => (pay ? reconcile(db, pay, day) : Promise.resolve({ ok: false as const, error: 'payouts are off: WXPAY_MCH_ID is empty' })),
  };
}

export type Payouts = ReturnType<typeof createPayouts>;
