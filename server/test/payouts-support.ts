// Payouts on a test service: the development WeChat Pay in process on the service's database and
// clock, the WeChat Pay client, the worker and the operators' book, with the traffic to WeChat Pay
// counted (and changeable).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import { post } from '../domain/ledger';
import type { FraudCheck } from '../payouts/book';
import { createPayouts } from '../payouts/setup';
import type { Settings } from '../settings';
import { loadDevKeys, type DevKeys } from '../wechat/devKeys';
import type { Fetch } from '../wechat/http';
import { loadWeChatSettings, type WeChatSettings } from '../wechat/settings';

let keysDir = '';
let keys: DevKeys | null = null;
/** Development keys made once per test file. */
export function testKeys(): DevKeys {
  if (!keys) {
    keysDir = mkdtempSync(join(tmpdir(), 'tamrivo-payout-keys-'));
    keys = loadDevKeys(keysDir);
  }
  return keys;
}
/** The folder of those keys, for a process of the service to read (WECHAT_DEV_KEYS_DIR). */
export function testKeysDir(): string {
  testKeys();
  return keysDir;
}
afterAll(() => {
  if (keysDir) rmSync(keysDir, { recursive: true, force: true });
});

/** Seconds from acceptance to payment at the development WeChat Pay. */
export const PAY_DELAY_S = 600;

export interface Call {
  method: string;
  path: string;
  body: string;
}

export interface PayoutOptions {
  wx?: Partial<WeChatSettings>;
  fraud?: FraudCheck;
  /** Changes a reply of WeChat Pay on its way to the client. */
  tamper?: (call: Call, res: Response) => Response | Promise<Response>;
  /** Fails a call before it reaches WeChat Pay. */
  cut?: (call: Call) => boolean;
  devHangMs?: number;
}

/** Payouts on a database (a test service's, or any other) with the given settings and clock. */
export function payoutsOn(target: { db: Db; settings: Settings; clock: Clock }, o: PayoutOptions = {}) {
  const calls: Call[] = [];
  const log: string[] = [];
  const wrapFetch = (inner: Fetch): Fetch => {
    return async (url, init) => {
      const call = { method: init?.method ?? 'GET', path: new URL(url, 'http://x').pathname, body: typeof init?.body === 'string' ? init.body : '' };
      calls.push(call);
      if (o.cut?.(call)) throw new TypeError('fetch failed');
      const res = await inner(url, init);
      return o.tamper ? o.tamper(call, res) : res;
    };
  };
  const p = createPayouts({
    db: target.db,
    settings: target.settings,
    clock: target.clock,
    log: (line) => log.push(line),
    wx: loadWeChatSettings({}, { wxpayDevPayoutDelayS: PAY_DELAY_S, ...o.wx }),
    devKeys: testKeys(),
    fraud: o.fraud,
    wrapFetch,
    devHangMs: o.devHangMs,
  });
  const worker = p.worker('test-worker')!;
  return {
    ...p,
    /** What the service mounts. */
    mounted: p,
    worker,
    pay: p.pay!,
    devPay: p.devPay!,
    calls,
    log,
    /** The transfers sent (POSTs to WeChat Pay). */
    transfersSent: () => calls.filter((c) => c.method === 'POST' && c.path.endsWith('/v3/transfer/batches')),
  };
}

export type TestPayouts = ReturnType<typeof payoutsOn>;

/** Gives users cash (an adjustment row each), so that they can withdraw. */
export async function credit(db: Db, userIds: number[], fen: number, day: string, at: number) {
  await db.tx(async (t) => {
    for (const userId of userIds) {
      await post(t, {
        userId,
        currency: 'cash',
        amount: fen,
        kind: 'adjust',
        onceKey: `adjust:test:${userId}:${at}`,
        title: '余额调整',
        descr: 'test',
        day,
        at,
      });
    }
  });
}
