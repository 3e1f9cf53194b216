// Payouts wired together: the WeChat Pay client from the WeChat settings, the development WeChat Pay
// (development mode with a root-relative WXPAY_API_BASE only, answered in process), the notification
// endpoint, the worker and reconciliation. The service, the separate worker and the operators'
// command all build it the same way.
import { mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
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
import { randomAlnum, str, type Fetch } from '../wechat/http';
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

const WORKER_NAME = /^[\w.:-]{1,64}$/;

/**
 * This machine's payout worker name: PAYOUT_WORKER_ID, or one made once and kept in the data folder
 * (the host name and a random part). It stays across restarts, so a restarted worker takes its own
 * leases back at once; two machines never share it, even under one host name.
 */
export function payoutWorkerName(settings: Pick<Settings, 'payoutWorkerId' | 'dataDir'>): string {
  if (settings.payoutWorkerId) return settings.payoutWorkerId;
  const file = join(settings.dataDir, 'payout-worker-id');
  const kept = () => {
    try {
      const name = readFileSync(file, 'utf8').trim();
      return WORKER_NAME.test(name) ? name : null;
    } catch {
      return null;
    }
  };
  const found = kept();
  if (found) return found;
  const made = `${
    hostname()
      .replace(/[^\w.-]/g, '-')
      .slice(0, 40) || 'host'
  }-${randomAlnum(8)}`;
  mkdirSync(settings.dataDir, { recursive: true });
  try {
    // Two processes starting at once: one writes it, the other reads it.
    writeFileSync(file, `${made}\n`, { flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
    // A file that is there but unreadable is replaced.
    const other = kept();
    if (other) return other;
    writeFileSync(file, `${made}\n`);
  }
  return made;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};

/**
 * Holds the data folder's worker name for this process, so that two payout workers on one data
 * folder never run under one name (each would take back the other's live leases). Answers the
 * release, or the process id of the live worker that holds it. An explicit PAYOUT_WORKER_ID is the
 * operator's to keep unique.
 */
export function holdPayoutWorkerName(settings: Pick<Settings, 'payoutWorkerId' | 'dataDir'>): { release: () => void } | { heldBy: number } {
  if (settings.payoutWorkerId) return { release: () => undefined };
  const file = join(settings.dataDir, 'payout-worker.pid');
  for (let tries = 0; tries < 3; tries++) {
    try {
      writeFileSync(file, `${process.pid}\n`, { flag: 'wx' });
      return {
        release: () => {
          try {
            if (Number(readFileSync(file, 'utf8')) === process.pid) unlinkSync(file);
          } catch {
            // Gone already.
          }
        },
      };
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      let holder = 0;
      try {
        holder = Number(readFileSync(file, 'utf8'));
      } catch {
        // Removed meanwhile: try again.
      }
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) return { heldBy: holder };
      // Left by a worker that died.
      try {
        unlinkSync(file);
      } catch {
        // Another process took it over first.
      }
    }
  }
  throw new Error('the payout worker name of the data folder could not be taken');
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
    /** A worker, by default under this machine's name (payoutWorkerName); several may run on one database. */
    worker: (name?: string) => (pay ? createPayoutWorker({ db, settings, clock, pay, book, name: name ?? payoutWorkerName(settings), fraud, log }) : null),
    reconcile: (day: string) => (pay ? reconcile(db, pay, day) : Promise.resolve({ ok: false as const, error: 'payouts are off: WXPAY_MCH_ID is empty' })),
  };
}

export type Payouts = ReturnType<typeof createPayouts>;
