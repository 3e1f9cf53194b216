// Payouts: the WeChat Pay client driven against the development WeChat Pay in process.
import { createPrivateKey, generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { fakeClock, type FakeClock } from '../clock';
import { loadDevKeys, type DevKeys } from './devKeys';
import { createDevWeChatPay } from './devPay';
import type { Fetch } from './http';
import { createPayClient, parseFundFlowBill, type PayClientOptions, type TransferApi, type TransferInput } from './pay';
import { memoryDevStore, type DevStore } from './store';
import { rsaSign, signedMessage } from './v3';

/**
 * This is 10:00:00 on 24 December at +08:00, the offset the bill tests use, so a transfer sent at
 * START and paid one minute later is listed at 10:01:00.
 */
const START = Date.parse('2026-12-24T02:00:00Z');
const MCH = '1900000109';
const APPID = 'wxde0000000000a001';
const DELAY = 60_000;
/**
 * Amounts are in fen, so 30 is 0.30 yuan, the figure the bill tests look for as text. Tests vary
 * this object by spreading it into a copy, because it is shared by the whole suite.
 */
const T: TransferInput = { outBatchNo: 'TW20261224000042', outDetailNo: 'TD20261224000042', openid: 'dev-openid-demo', amountFen: 30, remark: 'Tamrivo提现' };

/**
 * Both are filled in beforeAll, which runs after the it.each tables have been built. A table row
 * therefore can't read keys directly; it has to do so inside a function that runs during the test,
 * or use a marker that the test swaps for the key.
 */
let dir = '';
let keys: DevKeys;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'tamrivo-wxpay-'));
  keys = loadDevKeys(dir);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
// Some tests switch to fake timers. Without this reset, later tests would inherit them, and a
// timer they wait for would not fire by itself.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Makes a fresh RSA key on each call, so it matches neither the merchant key nor the platform key
 * loaded from dir. It needs nothing from beforeAll and can be called while tables are being built.
 */
const otherKey = () => generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();

interface Setup {
  product?: TransferApi;
  client?: Partial<PayClientOptions>;
  hasWeChat?: (openid: string) => boolean;
  autoConfirm?: boolean;
  /** Changes each reply on its way to the client. */
  tamper?: (res: Response, url: string) => Promise<Response>;
  /** Another service process: the same store and clock. */
  share?: { clock: FakeClock; store: DevStore };
}

/**
 * Wires a client to a development server in the same process, with matching keys and one fake
 * clock, so signature timestamps agree and payouts become due only when a test moves the clock.
 * Settings in o.client are spread last and change the client alone, which is how tests create a
 * mismatch with the server.
 */
function setup(o: Setup = {}) {
  const clock = o.share?.clock ?? fakeClock(START);
  const store = o.share?.store ?? memoryDevStore(clock);
  const product = o.product ?? 'batches';
  const pay = createDevWeChatPay({
    mchid: MCH,
    appids: [APPID],
    merchantSerial: keys.merchantSerial,
    merchantPublicKeyPem: keys.merchantPublicKeyPem,
    platformSerial: keys.platformSerial,
    platformPrivateKeyPem: keys.platformPrivateKeyPem,
    apiV3Key: keys.apiV3Key,
    store,
    clock,
    payoutDelayMs: DELAY,
    product,
    hasWeChat: o.hasWeChat,
    autoConfirm: o.autoConfirm,
  });
  // The server has handled the request before tamper sees the reply, so a spoiled reply does not
  // undo the transfer behind it. A fetch given in o.client replaces this function entirely, and
  // tamper is then not applied.
  const fetch: Fetch = async (url, init) => {
    const res = await pay.app.request(url, init);
    return o.tamper ? o.tamper(res, url) : res;
  };
  const logs: string[] = [];
  const client = createPayClient({
    fetch,
    apiBase: 'https://pay.test',
    mchid: MCH,
    appid: APPID,
    merchantSerial: keys.merchantSerial,
    merchantPrivateKeyPem: keys.merchantPrivateKeyPem,
    platformKeys: { [keys.platformSerial]: keys.platformPublicKeyPem },
    apiV3Key: keys.apiV3Key,
    timeoutMs: 10_000,
    clock,
    log: (l) => logs.push(l),
    transferApi: product,
    transferSceneId: '1000',
    sceneReportInfos: [
      { info_type: '活动名称', info_content: '阅读赚钱' },
      { info_type: '奖励说明', info_content: '阅读奖励提现' },
    ],
    ...o.client,
  });
  return { clock, pay, client, logs, store };
}

/** The same reply with its headers and body changed, signed again by key when given. */
async function resign(res: Response, change: { body?: (b: string) => string; headers?: Record<string, string | null>; key?: string; timestamp?: number }) {
  // A response body can be read only once, so the text is taken here and a new Response is built
  // from it at the end.
  const body = change.body ? change.body(await res.text()) : await res.text();
  const headers = new Headers(res.headers);
  // Without a key the old signature headers stay as they were, so a changed body no longer matches
  // them. With a key the changed body gets a valid signature, and the client has to find some
  // other reason to refuse it. The timestamp option takes effect only in this branch.
  if (change.key) {
    const ts = String(change.timestamp ?? headers.get('Wechatpay-Timestamp'));
    headers.set('Wechatpay-Timestamp', ts);
    headers.set('Wechatpay-Signature', rsaSign(createPrivateKey(change.key), signedMessage(ts, headers.get('Wechatpay-Nonce')!, body)));
  }
  // Applied after signing, so a row can remove or replace the signature itself; null deletes the
  // header.
  for (const [k, v] of Object.entries(change.headers ?? {})) {
    if (v === null) headers.delete(k);
    else headers.set(k, v);
  }
  return new Response(body, { status: res.status, headers });
}

describe.each(['batches', 'bills'] as const)('payouts through the %s product', (product) => {
  it('a transfer is accepted, then paid after the delay', async () => {
    const { client, clock } = setup({ product });
    const sent = await client.transfer(T);
    // The first answer may be either kind, as the two products need not name the initial state
    // alike. The query that follows must give the same kind for both.
    expect(['accepted', 'processing']).toContain(sent.kind);
    expect(await client.query(T.outBatchNo, T.outDetailNo)).toMatchObject({ kind: 'processing' });
    // Checks both sides of the boundary: at 59,999 ms the transfer is still processing, and at
    // exactly 60,000 ms it is paid.
    clock.advance(DELAY - 1);
    expect((await client.query(T.outBatchNo, T.outDetailNo)).kind).toBe('processing');
    clock.advance(1);
    expect(await client.query(T.outBatchNo, T.outDetailNo)).toMatchObject({ kind: 'success', amountFen: 30 });
  });

  it('the same number sent again is the same transfer; with other details it is refused, to be asked about first', async () => {
    const { client, clock, store } = setup({ product });
    const first = await client.transfer(T);
    const again = await client.transfer(T);
    expect(again).toMatchObject({ transferId: (first as { transferId: string }).transferId });
    // The refusal is not final because a transfer does exist under this number, the one for 30
    // fen. Treating it as a failure and paying again under a new number could pay the reader
    // twice, hence the advice to query first.
    expect(await client.transfer({ ...T, amountFen: 3000 })).toMatchObject({
      kind: 'rejected',
      status: 400,
      code: 'INVALID_REQUEST',
      final: false,
      advice: 'query_first',
    });
    // Repeating the request stays harmless after payment too: it returns the same transfer id and
    // starts no new payout.
    clock.advance(DELAY);
    const late = await client.transfer(T);
    expect(late).toMatchObject({ transferId: (first as { transferId: string }).transferId });
    expect(await client.query(T.outBatchNo, T.outDetailNo)).toMatchObject({ kind: 'success', amountFen: 30 });
    // Reads the stored row directly to show that the refused attempt at 3000 fen did not overwrite
    // the original amount.
    expect(await store.get(`wxpay:transfer:${MCH}:${T.outBatchNo}`)).toContain('"amount":30');
  });

  it('a time-out after acceptance, then a query finds it paid', async () => {
    // Two kinds of time are at work here. Vitest's fake timers drive the client's 10-second limit,
    // while the fake clock decides when the payout is due; moving one does not move the other.
    vi.useFakeTimers();
    const { client, clock, pay, logs } = setup({ product });
    await pay.control.hangNextTransfer();
    // Not awaited yet: the reply never comes, so the promise settles only once the timers are
    // advanced below. Awaiting it here would hang the test.
    const pending = client.transfer(T);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await pending).toEqual({ kind: 'timeout' });
    expect(logs.at(-1)).toMatch(/no answer within 10000 ms/);
    clock.advance(DELAY);
    // The timed-out transfer had been recorded all the same, so a timeout says nothing about
    // whether money will move. Only the query settles it.
    expect(await client.query(T.outBatchNo, T.outDetailNo)).toMatchObject({ kind: 'success' });
  });

  it.each([
    ['a final reason the stand-in was told', 'ACCOUNT_FROZEN', '微信账户已冻结，无法收款'],
    ['an openid the service reports as having no WeChat', 'ACCOUNT_NOT_EXIST', '该账号未绑定微信，无法提现到微信'],
  ])('a transfer failing for %s fails with the reason and its Chinese text', async (why, reason, reasonText) => {
    const noWeChat = why.includes('no WeChat');
    // For the second row the predicate rejects T's openid, while for the first it accepts everyone
    // and the failure comes from the control instead.
    const { client, clock, pay } = setup({ product, hasWeChat: (openid) => !noWeChat || openid !== T.openid });
    if (!noWeChat) await pay.control.failNextTransfer(reason);
    await client.transfer(T);
    clock.advance(DELAY);
    expect(await client.query(T.outBatchNo, T.outDetailNo)).toMatchObject({ kind: 'fail', reason, reasonText });
    // The control was used once: the next transfer pays.
    const next = { ...T, outBatchNo: 'TW20261224000043', outDetailNo: 'TD20261224000043' };
    await client.transfer(next);
    clock.advance(DELAY);
    // The control affected one transfer, so the next one succeeds. The missing WeChat account
    // belongs to the openid, which the next transfer shares, so that one fails again.
    expect((await client.query(next.outBatchNo, next.outDetailNo)).kind).toBe(noWeChat ? 'fail' : 'success');
  });

  it('two service processes on one store agree on a transfer and never make a second one', async () => {
    const first = setup({ product });
    // The second setup has its own server and client and takes only the clock and store from the
    // first, so the agreement on the transfer id can come only through the store.
    const second = setup({ product, share: first });
    const sent = await first.client.transfer(T);
    expect(await second.client.transfer(T)).toMatchObject({ transferId: (sent as { transferId: string }).transferId });
    first.clock.advance(DELAY);
    expect(await second.client.query(T.outBatchNo, T.outDetailNo)).toMatchObject({ kind: 'success' });
  });

  it('a number WeChat Pay does not know is not_found', async () => {
    const { client } = setup({ product });
    expect(await client.query('TW00000000000000', 'TD00000000000000')).toEqual({ kind: 'not_found' });
  });

  it.each([
    ['an empty openid', { openid: '' }],
    ['an amount below 0.1 yuan', { amountFen: 9 }],
    ['a number with other characters', { outBatchNo: 'TW-2026' }],
    ['a remark over 32 characters', { remark: '提'.repeat(33) }],
  ])('%s is a final PARAM_ERROR', async (_name, change) => {
    const { client } = setup({ product });
    // Each row breaks one limit: 9 fen is 0.09 yuan, just under the 0.1 minimum, and 33 characters
    // is one over the longest remark. Unlike the reused number above, these refusals are final.
    expect(await client.transfer({ ...T, ...change })).toMatchObject({ kind: 'rejected', status: 400, code: 'PARAM_ERROR', final: true, advice: 'final' });
  });

  it.each([
    ["the other product's calls", { transferApi: product === 'batches' ? 'bills' : 'batches' }, 403, 'NO_AUTH'],
    ['an app id not bound to the merchant', { appid: 'wx0000000000000bad' }, 400, 'APPID_MCHID_NOT_MATCH'],
  ] as const)('%s are refused: fix the settings', async (_name, change, status, code) => {
    // Only the client's setting changes; the server still runs product and knows only APPID. The
    // refusal is not final because the same transfer can go through once the setting is right.
    const { client } = setup({ product, client: change });
    expect(await client.transfer(T)).toMatchObject({ kind: 'rejected', status, code, final: false, advice: 'fix_settings' });
  });
});

describe('the fund flow bill of a day', () => {
  const DAY_OF = '2026-12-24';
  // Exactly 24 hours after START, given in +08:00 because the bill's day is counted in that zone.
  const nextMorning = Date.parse('2026-12-25T10:00:00+08:00');

  it.each(['batches', 'bills'] as const)('%s: lists each transfer paid that day with its numbers, once the day is over', async (product) => {
    const { client, clock } = setup({ product, hasWeChat: (openid) => openid !== 'no-wechat' });
    await client.transfer(T);
    await client.transfer({ ...T, outBatchNo: 'TW20261224000099', outDetailNo: 'TD20261224000099', openid: 'no-wechat' });
    // While the day is still running the bill is refused, not returned half filled.
    expect(await client.fundFlowBill(DAY_OF)).toMatchObject({ kind: 'rejected', code: 'STATEMENT_CREATING' });
    clock.set(nextMorning);
    // The listed time is when the transfer was paid, one minute after START, not when it was sent
    // or when the bill was fetched. The voucher holds the merchant's own number: the detail number
    // for batches, the batch number for bills.
    const bill = await client.fundFlowBill(DAY_OF);
    expect(bill.kind).toBe('bill');
    const lines = bill.kind === 'bill' ? bill.lines : [];
    // The failed one moved no money.
    expect(lines).toEqual([
      expect.objectContaining({
        time: '2026-12-24 10:01:00',
        direction: 'out',
        amountFen: 30,
        voucher: product === 'batches' ? T.outDetailNo : T.outBatchNo,
        wechatNo: ((await client.query(T.outBatchNo, T.outDetailNo)) as { transferId: string }).transferId,
      }),
    ]);
    // A day without movements gives a bill with no lines, which a caller can tell apart from a
    // bill that could not be had.
    expect(await client.fundFlowBill('2026-12-23')).toEqual({ kind: 'bill', lines: [] });
  });

  it.each([
    {
      what: 'a file that does not match the digest of the signed reply',
      // Only the download is altered, with 0.30 yuan becoming 3.00. The earlier signed reply keeps
      // the digest of the true file, so the mismatch shows up when the file is hashed.
      tamper: (url: string, res: Response) => (url.includes('/billdownload/') ? resign(res, { body: (b) => b.replace('0.30', '3.00') }) : res),
      outcome: { kind: 'bad_hash' },
    },
    {
      what: 'a download address outside WeChat Pay’s bill download, though signed',
      tamper: (url: string, res: Response) =>
        url.includes('/fundflowbill')
          ? resign(res, {
              // The rewritten address is signed with the real platform key, so the signature check
              // passes and the refusal must come from checking the address itself.
              body: (b) => b.replace(/https:\/\/pay\.test\/v3\/billdownload/, 'https://evil.test/v3/billdownload'),
              key: keys.platformPrivateKeyPem,
            })
          : res,
      outcome: { kind: 'bad_reply', status: 200 },
    },
    {
      what: 'an unsigned reply naming the file',
      tamper: (url: string, res: Response) => (url.includes('/fundflowbill') ? resign(res, { headers: { 'Wechatpay-Signature': null } }) : res),
      outcome: { kind: 'bad_signature', status: 200 },
    },
  ])('believes nothing of $what', async ({ tamper, outcome }) => {
    // The rows take the url first, while setup passes the reply first. Each row leaves other calls
    // untouched, so the transfer itself goes through normally.
    const { client, clock } = setup({ tamper: async (res, url) => tamper(url, res) });
    await client.transfer(T);
    clock.set(nextMorning);
    expect(await client.fundFlowBill(DAY_OF)).toEqual(outcome);
  });

  it.each([
    ['a detail line of the wrong shape', (b: string) => b.replace(/`支出,`0\.30/, '`支出,`abc')],
    ['a bill cut short before its summary', (b: string) => b.slice(0, b.indexOf('资金流水总笔数'))],
    ['no header', (b: string) => b.replace('记账时间', '时间')],
  ])('a bill with %s is not read at all', (_what, change) => {
    // The smallest complete bill: column names, one movement, the summary's column names and the
    // summary, joined by CRLF. Each value carries a leading backtick, which the parser removes:
    // `0.30 becomes 30 fen and `TD1 becomes TD1.
    const good = [
      '记账时间,微信支付业务单号,资金流水单号,业务名称,业务类型,收支类型,收支金额(元),账户结余(元),资金变更提交申请人,备注,业务凭证号',
      '`2026-12-24 10:01:00,`1040000,`42001,`商家转账,`商家转账到零钱,`支出,`0.30,`999.70,`1900000109,`Tamrivo提现,`TD1',
      '资金流水总笔数,收入笔数,收入金额,支出笔数,支出金额',
      '`1,`0,`0.00,`1,`0.30',
    ].join('\r\n');
    // The unchanged bill is parsed first, so the null below can be blamed on the one change made.
    // Null rather than the readable lines keeps a damaged bill from passing for a complete one.
    expect(parseFundFlowBill(good)).toEqual([expect.objectContaining({ amountFen: 30, voucher: 'TD1', direction: 'out' })]);
    expect(parseFundFlowBill(change(good))).toBeNull();
  });
});

describe('the bills product with the reader confirming', () => {
  it('waits for the confirmation with a package for WeChat, then pays after the delay', async () => {
    const { client, clock, pay } = setup({ product: 'bills', autoConfirm: false });
    const sent = await client.transfer(T);
    expect(sent).toMatchObject({ kind: 'wait_user_confirm', packageInfo: expect.stringMatching(/^[A-Za-z0-9]{120}$/) });
    // A full delay passes without effect, because the payout delay starts at the reader's
    // confirmation and not at the transfer. Once confirmed, the transfer is processing and needs
    // another 60 seconds to be paid.
    clock.advance(DELAY);
    expect((await client.query(T.outBatchNo, '')).kind).toBe('wait_user_confirm');
    await pay.control.confirm(T.outBatchNo);
    expect((await client.query(T.outBatchNo, '')).kind).toBe('processing');
    clock.advance(DELAY);
    expect(await client.query(T.outBatchNo, '')).toMatchObject({ kind: 'success' });
  });
});

describe('signatures', () => {
  it.each([
    ['another private key', { merchantPrivateKeyPem: otherKey() }],
    ['another serial', { merchantSerial: '0'.repeat(40) }],
    ['another merchant id', { mchid: '1900000999' }],
  ])('a request signed with %s is SIGN_ERROR: fix the settings', async (_name, change) => {
    // The server keeps the true merchant settings, so each changed client setting makes its
    // request signature fail there with 401.
    const { client } = setup({ client: change });
    expect(await client.transfer(T)).toMatchObject({ kind: 'rejected', status: 401, code: 'SIGN_ERROR', advice: 'fix_settings' });
  });

  it('the signed path includes the base path the stand-in is mounted under', async () => {
    const { pay } = setup();
    const service = new Hono();
    service.route('/dev/wxpay', pay.app);
    // This client's fetch goes to the service that mounts the first setup's server, so the server
    // made by this second setup is not used. The request is accepted only if both sides sign and
    // check the same path, /dev/wxpay included.
    const { client } = setup({ client: { apiBase: 'https://svc.test/dev/wxpay', fetch: async (url, init) => service.request(url, init) } });
    expect((await client.transfer(T)).kind).toBe('accepted');
  });

  it.each([
    ['a changed body', { body: (b: string) => b.replace('ACCEPTED', 'FINISHED') }],
    ['a platform key nobody named', { headers: { 'Wechatpay-Serial': 'PUB_KEY_ID_0000' } }],
    ['no signature', { headers: { 'Wechatpay-Signature': null } }],
    ['a probe signature', { headers: { 'Wechatpay-Signature': 'WECHATPAY/SIGNTEST/abc' } }],
    ['a signature by another key', { key: otherKey() }],
    ['a timestamp 6 minutes old, validly signed', { key: 'platform', timestamp: START / 1000 - 360 }],
  ])('a reply with %s is refused as bad_signature', async (_name, change) => {
    // Works on a copy so that swapping the 'platform' marker for the real key leaves the table row
    // unchanged. The marker is needed because the keys are not loaded when the table is built.
    const c = { ...change } as Parameters<typeof resign>[1];
    if (c.key === 'platform') c.key = keys.platformPrivateKeyPem;
    const { client } = setup({ tamper: (res) => resign(res, c) });
    // The strict comparison shows that nothing from the unverified body, such as a transfer id,
    // reaches the caller. In the old-timestamp row the signature is valid, so its age of 360
    // seconds alone causes the refusal.
    expect(await client.transfer(T)).toEqual({ kind: 'bad_signature', status: 200 });
  });

  it('an unsigned 5xx is server_error, a transport failure is transport', async () => {
    // A gateway's error page carries no signature, yet it is reported as server_error and not
    // bad_signature, so a caller can tell an outage from a forged reply. The code is null because
    // the HTML holds none.
    const unsigned = setup({ tamper: async () => new Response('<html>bad gateway</html>', { status: 502 }) });
    expect(await unsigned.client.transfer(T)).toEqual({ kind: 'server_error', status: 502, code: null });
    const down = setup({ client: { fetch: () => Promise.reject(new Error('socket hang up')) } });
    expect(await down.client.query(T.outBatchNo, T.outDetailNo)).toEqual({ kind: 'transport' });
  });
});

describe('notifications', () => {
  const resource = {
    out_batch_no: T.outBatchNo,
    batch_id: '1330000',
    batch_status: 'FINISHED',
    total_num: 1,
    total_amount: 30,
    success_amount: 30,
    success_num: 1,
    fail_amount: 0,
    fail_num: 0,
    mchid: MCH,
  };

  it('a signed notification is decrypted with the API v3 key', () => {
    const { client, pay } = setup();
    const n = pay.notification('MCHTRANSFER.BATCH.FINISHED', 'mch_payment', resource);
    // Node's HTTP server hands over header names in lower case, so the client has to find them
    // that way. The refusal tests below pass the original spelling, and both must work.
    const lowerCase = Object.fromEntries(Object.entries(n.headers).map(([k, v]) => [k.toLowerCase(), v]));
    expect(client.verifyNotification(lowerCase, n.body)).toMatchObject({ ok: true, eventType: 'MCHTRANSFER.BATCH.FINISHED', resource });
  });

  it.each([
    ['a changed body', 'bad_signature'],
    ['a changed signature', 'bad_signature'],
    ['a changed ciphertext, signed again', 'bad_ciphertext'],
    ['changed associated data, signed again', 'bad_ciphertext'],
    ['another API v3 key', 'bad_ciphertext'],
  ])('a notification with %s is refused as %s', (name, error) => {
    // The replacement key has the 32 bytes the client insists on, so the client is created and the
    // signature passes; only decryption fails.
    const { client, pay } = setup(name === 'another API v3 key' ? { client: { apiV3Key: 'K'.repeat(32) } } : {});
    const n = pay.notification('MCHTRANSFER.BATCH.FINISHED', 'mch_payment', resource);
    let body = n.body;
    const headers = { ...n.headers };
    const parsed = JSON.parse(body) as { resource: { ciphertext: string; associated_data: string } };
    if (name === 'a changed body') body = body.replace('商家转账完成', '商家转账失败');
    // Swapping the first character for A, or for B when it is already A, guarantees a real change
    // while keeping the signature's length and alphabet.
    if (name === 'a changed signature') headers['Wechatpay-Signature'] = headers['Wechatpay-Signature'].replace(/^./, (ch) => (ch === 'A' ? 'B' : 'A'));
    // These rows are signed again after the change, so they get past the signature check and test
    // decryption. Associated data is not encrypted but is authenticated with the ciphertext, so
    // altering it alone must make decryption fail.
    if (name.includes('signed again')) {
      if (name.includes('ciphertext')) parsed.resource.ciphertext = parsed.resource.ciphertext.replace(/^.{4}/, 'AAAA');
      else parsed.resource.associated_data = 'transaction';
      body = JSON.stringify(parsed);
      headers['Wechatpay-Signature'] = rsaSign(
        createPrivateKey(keys.platformPrivateKeyPem),
        signedMessage(headers['Wechatpay-Timestamp'], headers['Wechatpay-Nonce'], body),
      );
    }
    expect(client.verifyNotification(headers, body)).toEqual({ ok: false, error });
  });
});

describe('keys and secrets stay out of errors and logs', () => {
  it('bad keys are refused with errors that do not quote them', () => {
    // Damages the start of the key's base64 and leaves the later lines intact, so the check below
    // can look for one of them in the error.
    const pem = keys.merchantPrivateKeyPem.replace('MII', 'MIX');
    const cases: [Partial<PayClientOptions>, RegExp][] = [
      [{ merchantPrivateKeyPem: pem }, /merchant private key is not a valid PEM/],
      [{ platformKeys: { S1: 'not a key' } }, /platform key S1 is not a valid PEM/],
      [{ apiV3Key: keys.apiV3Key.slice(1) }, /API v3 key must be 32 bytes/],
    ];
    for (const [change, message] of cases) {
      // If setup does not throw, text stays empty and the message check fails, so a bad key that
      // is accepted can't pass unnoticed.
      let text = '';
      try {
        setup({ client: change });
      } catch (e) {
        text = String((e as Error).message) + String((e as Error).stack);
      }
      expect(text).toMatch(message);
      // Looks for one line from inside the key, which also catches an error that quotes only part
      // of it. The API key is searched without its first character, which covers both the whole
      // key and the shortened one passed in.
      expect(text).not.toContain(pem.split('\n')[3]);
      expect(text).not.toContain(keys.apiV3Key.slice(1));
    }
  });

  it('no key or secret is in any outcome or log line of a failing call', async () => {
    vi.useFakeTimers();
    // Single lines are taken from the PEM keys because the outcomes are searched as JSON, where
    // line breaks are escaped and a whole multi-line key would not be found even if it had leaked.
    const secrets = [keys.apiV3Key, keys.merchantPrivateKeyPem.split('\n')[5], keys.platformPrivateKeyPem.split('\n')[5]];
    const texts: string[] = [];
    // Each run provokes a failure along a different path: a broken signature, an empty 503, a
    // transport error whose message quotes the private key, a call that never answers, a wrong
    // signing key and a wrong decryption key.
    const runs: Setup[] = [
      { tamper: (res) => resign(res, { body: (b) => `${b} ` }) },
      { tamper: async () => new Response('', { status: 503 }) },
      { client: { fetch: () => Promise.reject(new Error(`request failed: ${keys.merchantPrivateKeyPem}`)) } },
      { client: { fetch: () => new Promise<Response>(() => undefined) } },
      { client: { merchantPrivateKeyPem: otherKey() } },
      { client: { apiV3Key: 'K'.repeat(32) } },
    ];
    for (const run of runs) {
      const { client, pay, logs } = setup(run);
      // Both calls must start before the timers move, as the run that never answers ends only
      // through the 10-second limit.
      const pending = Promise.all([client.transfer(T), client.query(T.outBatchNo, T.outDetailNo)]);
      await vi.advanceTimersByTimeAsync(10_000);
      const n = pay.notification('MCHTRANSFER.BATCH.FINISHED', 'mch_payment', { out_batch_no: T.outBatchNo });
      texts.push(JSON.stringify([await pending, client.verifyNotification(n.headers, n.body), logs]));
    }
    const all = texts.join('\n');
    // These checks show that the intended failures really happened. Without them the search for
    // secrets could pass merely because nothing had gone wrong.
    expect(all).toMatch(/bad_signature/);
    expect(all).toMatch(/transport/);
    expect(all).toMatch(/timeout/);
    expect(all).toMatch(/SIGN_ERROR/);
    expect(all).toMatch(/bad_ciphertext/);
    for (const s of secrets) expect(all).not.toContain(s);
  });
});
