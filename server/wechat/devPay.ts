// Development WeChat Pay: answers the transfer and query calls of both transfer products as
// WeChat Pay does, checking the merchant's signature and signing every reply with a development
// platform key. Mounted by the service in development mode only.
import { createHash, type KeyObject } from 'node:crypto';
import { Hono } from 'hono';
import type { Context } from 'hono';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import { jsonObject, randomAlnum, randomDigits, rfc3339 } from './http';
import type { TransferApi } from './pay';
import type { DevStore } from './store';
import { aesGcmEncrypt, MAX_SKEW_S, parseAuthorization, privateKeyFrom, publicKeyFrom, rsaSign, rsaVerify, SCHEMA, signedMessage } from './v3';

/**
 * The two key halves do opposite jobs: the merchant's public key checks incoming requests, and the
 * platform's private key signs replies and notifications. The merchant's private key is not needed
 * here.
 */
export interface DevPayOptions {
  mchid: string;
  /** App ids bound to the merchant. */
  appids: string[];
  merchantSerial: string;
  merchantPublicKeyPem: string;
  platformSerial: string;
  platformPrivateKeyPem: string;
  /**
   * Encrypts the resource inside notification(); requests and replies are signed, not encrypted
   * with it.
   */
  apiV3Key: string;
  /**
   * Transfers, confirmations, pending controls and finished bill texts live here and not in
   * memory, so several processes sharing a store act as one merchant account. Its list method is
   * optional, and without it neither transfers() nor the fund flow bill can be produced.
   */
  store: DevStore;
  clock?: Clock;
  /** A transfer is settled this long after it was accepted (bills: after the reader confirmed). */
  payoutDelayMs: number;
  /** The product the merchant has; the other answers NO_AUTH as WeChat Pay does. */
  product?: TransferApi;
  /** False for openids the service reports as having no WeChat: their transfers fail with ACCOUNT_NOT_EXIST. */
  hasWeChat?: (openid: string) => boolean | Promise<boolean>;
  /** Bills: act as though the reader confirmed at once (no confirmation step in development). */
  autoConfirm?: boolean;
  /** How long a "time out once" control holds the reply back. */
  hangMs?: number;
}

/**
 * One record serves both products and is stored as JSON under the merchant's own number. It is
 * written once on acceptance and not updated afterwards: stateOf() works out progress from the
 * times, so no background job has to settle anything.
 */
interface Transfer {
  product: TransferApi;
  mchid: string;
  appid: string;
  outBatchNo: string;
  outDetailNo: string;
  batchId: string;
  detailId: string;
  batchName: string;
  remark: string;
  /**
   * In fen, as a whole number: 1205 is 12.05 yuan.
   */
  amount: number;
  openid: string;
  sceneId: string | null;
  createdAt: number;
  /** Decided when accepted; applied once the delay has passed. */
  failReason: string | null;
  /**
   * Set for bills and null for batches; billReply() hands it out while the bill waits for
   * confirmation.
   */
  packageInfo: string | null;
  /**
   * Hash of the request's details, by which create() tells an honest repeat of a number from a
   * different transfer using the same one.
   */
  digest: string;
}

const json = (v: unknown) => JSON.stringify(v);

export function createDevWeChatPay(opts: DevPayOptions) {
  const clock = opts.clock ?? systemClock;
  const store = opts.store;
  const product = opts.product ?? 'batches';
  const merchantKey: KeyObject = publicKeyFrom(opts.merchantPublicKeyPem, 'development merchant public key');
  const platformKey: KeyObject = privateKeyFrom(opts.platformPrivateKeyPem, 'development platform private key');
  const hasWeChat = opts.hasWeChat ?? (() => true);
  const app = new Hono();

  /** A reply signed by the platform key, as every WeChat Pay reply is. */
  function signed(status: number, payload: unknown | null): Response {
    // The text is built once and used for both the signature and the response. Serializing it a
    // second time for either could change the bytes and make the caller's check fail.
    const body = payload === null ? '' : json(payload);
    // The signature covers seconds, while the clock counts milliseconds.
    const timestamp = String(Math.floor(clock.now() / 1000));
    const nonce = randomAlnum(32);
    return new Response(body, {
      status,
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        'Request-ID': randomAlnum(24),
        'Wechatpay-Nonce': nonce,
        'Wechatpay-Timestamp': timestamp,
        'Wechatpay-Serial': opts.platformSerial,
        'Wechatpay-Signature-Type': SCHEMA,
        'Wechatpay-Signature': rsaSign(platformKey, signedMessage(timestamp, nonce, body)),
      },
    });
  }
  const refuse = (status: number, code: string, message: string) => signed(status, { code, message });

  // The number comes last, so transfers() can list a merchant's records by the prefix before it. A
  // change to this shape must be made there too.
  const key = (mchid: string, no: string) => `wxpay:transfer:${mchid}:${no}`;

  async function load(mchid: string, no: string): Promise<Transfer | null> {
    const raw = await store.get(key(mchid, no));
    return raw ? (JSON.parse(raw) as Transfer) : null;
  }

  /** When the reader confirmed a bill, or null while waiting. */
  async function confirmedAt(t: Transfer): Promise<number | null> {
    // Leaving autoConfirm unset counts as on; a bill waits for the reader only when it is
    // explicitly false. Batches have no confirmation step, so their delay runs from acceptance.
    if (t.product === 'batches' || opts.autoConfirm !== false) return t.createdAt;
    const raw = await store.get(`wxpay:confirm:${t.mchid}:${t.outBatchNo}`);
    return raw ? Number(raw) : null;
  }

  /** The state of a transfer now: settled once the delay has passed since it could go. */
  async function stateOf(t: Transfer): Promise<{ settled: boolean; waiting: boolean; at: number }> {
    const from = await confirmedAt(t);
    if (from === null) return { settled: false, waiting: true, at: t.createdAt };
    // With a delay of 3000 ms, a transfer that could go at 1,000,000 is due at 1,003,000. Before
    // that, at is 1,000,000; afterwards it stays 1,003,000 however late the question comes. The
    // fund flow bill relies on this fixed moment to put a transfer in the same day each time.
    const due = from + opts.payoutDelayMs;
    return clock.now() >= due ? { settled: true, waiting: false, at: due } : { settled: false, waiting: false, at: from };
  }

  // ---- controls ----
  const control = {
    /** The next transfer is accepted and then not answered (within hangMs): the caller times out though the money goes. */
    async hangNextTransfer() {
      // The fresh id is what makes one arming count once: take() claims the id, so arming again
      // later works although the earlier id is marked used.
      await store.put('wxpay:ctl:hang', json({ id: randomAlnum(12) }), null);
    },
    /** The next accepted transfer fails with this reason once the delay has passed. */
    async failNextTransfer(reason: string) {
      await store.put('wxpay:ctl:fail', json({ id: randomAlnum(12), reason }), null);
    },
    /** The reader confirms receipt of a bill (bills with autoConfirm off). */
    async confirm(outBillNo: string, mchid = opts.mchid) {
      // Claimed rather than overwritten, so a second confirmation keeps the first time and does
      // not push the payout back.
      await store.claim(`wxpay:confirm:${mchid}:${outBillNo}`, String(clock.now()), null);
    },
  };

  /** Takes a pending control once, across processes. */
  async function take(name: 'hang' | 'fail'): Promise<{ id: string; reason?: string } | null> {
    const raw = await store.get(`wxpay:ctl:${name}`);
    if (!raw) return null;
    const ctl = JSON.parse(raw) as { id: string; reason?: string };
    // Two processes may read the same pending control, but one claim per id succeeds and the
    // others get null. The control's own entry is left in place; the claimed id is what marks it
    // as spent.
    return (await store.claim(`wxpay:ctl-used:${ctl.id}`, '1', null)) ? ctl : null;
  }

  // ---- the merchant's signature ----
  app.use('/v3/*', async (c, next) => {
    // This runs ahead of the handlers for each path under /v3, the bill download included. The
    // cheap header checks come before the signature check, so a caller learns which header is
    // wrong instead of just seeing a failed signature.
    const auth = parseAuthorization(c.req.header('Authorization'));
    if (!c.req.header('User-Agent') || !/application\/json|\*\/\*/.test(c.req.header('Accept') ?? '')) {
      return refuse(400, 'PARAM_ERROR', 'Http头缺少Accept或User-Agent');
    }
    if (!auth) return refuse(401, 'SIGN_ERROR', 'Http头Authorization值格式错误，请参考《微信支付商户REST API签名规则》');
    if (auth.mchid !== opts.mchid) return refuse(401, 'SIGN_ERROR', 'Http头Authorization中的mchid与请求的商户号不一致');
    if (auth.serial_no !== opts.merchantSerial) return refuse(401, 'SIGN_ERROR', '商户证书序列号有误。请使用签名私钥匹配的证书序列号');
    // The timestamp is in seconds and may be off in either direction by up to MAX_SKEW_S. The
    // digit test comes first because Number() on other text could give NaN, and a comparison with
    // NaN would let it through.
    if (!/^\d{1,12}$/.test(auth.timestamp) || Math.abs(clock.now() / 1000 - Number(auth.timestamp)) > MAX_SKEW_S) {
      return refuse(401, 'SIGN_ERROR', 'Http头Authorization中的timestamp与服务器时间相差过大');
    }
    const url = new URL(c.req.url);
    // The signature covers the raw body text, so it is read before any JSON parsing. Hono keeps
    // the text it has read, which is why create() can ask for it again.
    const body = c.req.method === 'GET' ? '' : await c.req.text();
    // The query string is part of the signed message, so a bill request signed for one bill_date
    // does not verify for another.
    if (!rsaVerify(merchantKey, signedMessage(c.req.method, url.pathname + url.search, auth.timestamp, auth.nonce_str, body), auth.signature)) {
      return refuse(401, 'SIGN_ERROR', '错误的签名，验签失败');
    }
    await next();
  });

  // The argument is the product the merchant has, not the one that was called; the text of the
  // refusal depends on it.
  const noAuth = (have: TransferApi) =>
    have === 'bills'
      ? refuse(403, 'NO_AUTH', '当前商户号接入升级版本功能，暂不支持使用升级前功能，请在产品中心-商家转账-前往功能查看接口文档')
      : refuse(403, 'NO_AUTH', '商户号未开通商家转账权限');

  // Letters and digits only, 5 to 32 of them, so an accepted number cannot bring a colon into the
  // store key.
  const OUT_NO = /^[0-9A-Za-z]{5,32}$/;
  const OPENID = /^[0-9A-Za-z_-]{1,128}$/;

  // The part of a transfer that the request decides. create() adds the omitted fields when it
  // accepts.
  type Ask = Omit<Transfer, 'createdAt' | 'failReason' | 'packageInfo' | 'batchId' | 'detailId'>;

  /** Reads a transfer request of either product, or WeChat Pay's PARAM_ERROR text (or another refusal). */
  function readAsk(kind: TransferApi, b: Record<string, unknown> | null): Ask | string | { code: string; message: string } {
    // A plain string result becomes a PARAM_ERROR text, an object with a code is refused under
    // that code, and anything else is the accepted request. create() tells them apart in that
    // order, so an Ask must not gain a field called code.
    if (!b) return '请求体不是合法的JSON';
    const s = (k: string) => (typeof b[k] === 'string' ? (b[k] as string) : '');
    // A missing, fractional or non-number value becomes NaN, which equals nothing, itself
    // included. If total_amount and transfer_amount are both missing, the comparison below still
    // refuses the request.
    const n = (k: string, from: Record<string, unknown> = b) => (typeof from[k] === 'number' && Number.isInteger(from[k]) ? (from[k] as number) : NaN);
    if (!opts.appids.includes(s('appid'))) return { code: 'APPID_MCHID_NOT_MATCH', message: 'appid和mch_id不匹配' };
    let ask: Ask;
    if (kind === 'batches') {
      const list = Array.isArray(b.transfer_detail_list) ? (b.transfer_detail_list as Record<string, unknown>[]) : [];
      // The empty object keeps the reads below from failing on an empty list; the next line then
      // refuses it. A batch must hold exactly one detail.
      const d = list[0] ?? {};
      if (list.length !== 1 || n('total_num') !== 1) return '转账总笔数与明细数量不一致';
      const amount = n('transfer_amount', d);
      if (n('total_amount') !== amount) return '转账总金额与明细金额之和不一致';
      if (!OUT_NO.test(s('out_batch_no'))) return '商家批次单号格式错误';
      const outDetailNo = typeof d.out_detail_no === 'string' ? d.out_detail_no : '';
      if (!OUT_NO.test(outDetailNo)) return '商家明细单号格式错误';
      // Spreading counts characters by code point, so an emoji that takes two units in length
      // counts once towards the 32.
      if (!s('batch_name') || !s('batch_remark') || [...s('batch_remark')].length > 32) return '批次名称或批次备注格式错误';
      ask = {
        product: kind,
        mchid: opts.mchid,
        appid: s('appid'),
        outBatchNo: s('out_batch_no'),
        outDetailNo,
        batchName: s('batch_name'),
        remark: typeof d.transfer_remark === 'string' ? d.transfer_remark : '',
        amount,
        openid: typeof d.openid === 'string' ? d.openid : '',
        sceneId: s('transfer_scene_id') || null,
        digest: '',
      };
    } else {
      if (!OUT_NO.test(s('out_bill_no'))) return '商户单号格式错误';
      if (!s('transfer_scene_id')) return '转账场景ID不能为空';
      const infos = Array.isArray(b.transfer_scene_report_infos) ? b.transfer_scene_report_infos : [];
      if (infos.length === 0) return '需传入转账场景报备信息，请检查';
      // A bill has a single number, which fills both number fields. The store key, the digest and
      // the fund flow bill can then treat both products alike.
      ask = {
        product: kind,
        mchid: opts.mchid,
        appid: s('appid'),
        outBatchNo: s('out_bill_no'),
        outDetailNo: s('out_bill_no'),
        batchName: '',
        remark: s('transfer_remark'),
        amount: n('transfer_amount'),
        openid: s('openid'),
        sceneId: s('transfer_scene_id'),
        digest: '',
      };
    }
    // These checks are shared by both products. A bill's amount may still be NaN at this point and
    // is caught by the integer test below; 10 fen passes and 9 does not.
    if (!OPENID.test(ask.openid)) return 'openid格式错误';
    if (!Number.isInteger(ask.amount) || ask.amount < 10) return '转账金额不能低于0.1元';
    if (!ask.remark || [...ask.remark].length > 32) return '转账备注不能为空且不超过32个字符';
    // What a repeated number is compared on: the transfer's details, not the text's layout.
    const details = [ask.appid, ask.outBatchNo, ask.outDetailNo, ask.batchName, s('batch_remark'), ask.remark, ask.amount, ask.openid, ask.sceneId];
    // The list's order and contents are part of what is stored. Adding a field would change the
    // hash, and repeats of transfers already in a kept store would be refused as different.
    ask.digest = createHash('sha256').update(json(details)).digest('hex');
    return ask;
  }

  function batchReply(t: Transfer, s: { settled: boolean }) {
    // A batch reads FINISHED once settled even if its transfer failed; the failure shows in the
    // detail query.
    return { out_batch_no: t.outBatchNo, batch_id: t.batchId, create_time: rfc3339(t.createdAt), batch_status: s.settled ? 'FINISHED' : 'ACCEPTED' };
  }

  function billReply(t: Transfer, s: { settled: boolean; waiting: boolean; at: number }, full: boolean) {
    // A failure chosen at acceptance stays hidden until the bill settles, so a doomed bill first
    // passes through the same states as a good one.
    const state = s.settled ? (t.failReason ? 'FAIL' : 'SUCCESS') : s.waiting ? 'WAIT_USER_CONFIRM' : 'TRANSFERING';
    const out: Record<string, unknown> = full
      ? {
          mch_id: t.mchid,
          out_bill_no: t.outBatchNo,
          transfer_bill_no: t.batchId,
          appid: t.appid,
          state,
          transfer_amount: t.amount,
          transfer_remark: t.remark,
          openid: t.openid,
        }
      : { out_bill_no: t.outBatchNo, transfer_bill_no: t.batchId, create_time: rfc3339(t.createdAt), state };
    if (state === 'WAIT_USER_CONFIRM') out.package_info = t.packageInfo;
    if (state === 'FAIL') out.fail_reason = t.failReason;
    if (full) {
      out.create_time = rfc3339(t.createdAt);
      out.update_time = rfc3339(s.at);
    }
    return out;
  }

  async function hold(): Promise<void> {
    await new Promise<void>((resolve) => {
      // This is a real timer, not the injected clock, so moving a test clock does not release it.
      // The default is two minutes, and unref lets the process exit while a reply is still held.
      const t = setTimeout(resolve, opts.hangMs ?? 120_000);
      t.unref?.();
    });
  }

  async function create(c: Context, kind: TransferApi): Promise<Response> {
    if (product !== kind) return noAuth(product);
    const body = jsonObject(await c.req.text());
    const ask = readAsk(kind, body);
    if (typeof ask === 'string') return refuse(400, 'PARAM_ERROR', ask);
    if ('code' in ask) return refuse(400, ask.code, ask.message);
    const reply = async (t: Transfer) => {
      // The state is taken when the reply is built, not at acceptance. After a hang longer than
      // the payout delay, the late reply already reports a settled transfer.
      const s = await stateOf(t);
      return signed(200, kind === 'batches' ? batchReply(t, s) : billReply(t, s, false));
    };
    // The same number again: the same transfer, never a second one.
    const known = await load(opts.mchid, ask.outBatchNo);
    // A matching repeat gets the original ids and creation time with the state as it is now. The
    // same number with, say, a changed amount has another digest and is refused.
    if (known)
      return known.digest === ask.digest && known.product === kind ? reply(known) : refuse(400, 'INVALID_REQUEST', '单号已存在但信息不一致，请查单后比较确认');
    // Taken after validation and the repeat check, so neither a refused request nor a retry uses
    // up the pending failure.
    const forced = await take('fail');
    // A forced reason wins, and hasWeChat is then not asked.
    const failReason = forced?.reason ?? ((await hasWeChat(ask.openid)) ? null : 'ACCOUNT_NOT_EXIST');
    const now = clock.now();
    // Turns 2024-05-06T… into 20240506 for the ids below.
    const day = rfc3339(now).slice(0, 10).replace(/-/g, '');
    const t: Transfer = {
      ...ask,
      batchId: `1330000${day}${randomDigits(20)}`,
      detailId: `1040000${day}${randomDigits(20)}`,
      createdAt: now,
      failReason,
      packageInfo: kind === 'bills' ? randomAlnum(120) : null,
    };
    // The claim decides between simultaneous requests with one number. The loser is told to retry
    // with the same parameters, and that retry finds the winner's record and takes the repeat path
    // above.
    if (!(await store.claim(key(opts.mchid, t.outBatchNo), json(t), null))) {
      // Another process took the number between the read and the insert; give the control back.
      if (forced) await control.failNextTransfer(forced.reason ?? 'ACCOUNT_FROZEN');
      return refuse(500, 'SYSTEM_ERROR', '系统错误，请使用相同参数稍后重试');
    }
    // This has to follow the claim: the transfer already exists while the caller times out, so a
    // query or a repeat of the number finds it.
    if (await take('hang')) {
      await hold();
    }
    return reply(t);
  }

  app.post('/v3/transfer/batches', (c) => create(c, 'batches'));
  app.post('/v3/fund-app/mch-transfer/transfer-bills', (c) => create(c, 'bills'));

  const notFound = () => refuse(404, 'NOT_FOUND', '记录不存在');

  app.get('/v3/transfer/batches/out-batch-no/:batch/details/out-detail-no/:detail', async (c) => {
    if (product !== 'batches') return noAuth(product);
    const t = await load(opts.mchid, c.req.param('batch'));
    // Both numbers in the path must match: an existing batch asked for with another detail number
    // is still not found.
    if (!t || t.product !== 'batches' || t.outDetailNo !== c.req.param('detail')) return notFound();
    const s = await stateOf(t);
    const status = s.settled ? (t.failReason ? 'FAIL' : 'SUCCESS') : 'PROCESSING';
    const out: Record<string, unknown> = {
      mchid: t.mchid,
      out_batch_no: t.outBatchNo,
      batch_id: t.batchId,
      appid: t.appid,
      out_detail_no: t.outDetailNo,
      detail_id: t.detailId,
      detail_status: status,
      transfer_amount: t.amount,
      transfer_remark: t.remark,
      openid: t.openid,
      initiate_time: rfc3339(t.createdAt),
      update_time: rfc3339(s.at),
    };
    if (status === 'FAIL') out.fail_reason = t.failReason;
    return signed(200, out);
  });

  app.get('/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/:bill', async (c) => {
    if (product !== 'bills') return noAuth(product);
    const t = await load(opts.mchid, c.req.param('bill'));
    if (!t || t.product !== 'bills') return notFound();
    return signed(200, billReply(t, await stateOf(t), true));
  });

  // ---- the fund flow bill of a Beijing day: every transfer that paid out that day ----
  const DAY_MS = 86_400_000;
  // The day begins at midnight Beijing time, whatever zone the server runs in. Text of another
  // shape gives NaN, which the bill route refuses.
  const dayStart = (day: string) => (/^\d{4}-\d{2}-\d{2}$/.test(day) ? Date.parse(`${day}T00:00:00+08:00`) : NaN);
  const beijing = (ms: number) => rfc3339(ms).slice(0, 19).replace('T', ' ');
  // Whole-number arithmetic avoids rounding: 1205 gives 12.05, and 10 gives 0.10 thanks to the
  // padding.
  const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`;
  // Remarks are ours, but a comma or backquote would break the bill's columns.
  const cell = (v: string) => v.replace(/[,`\r\n]/g, ' ');

  /** Every transfer the stand-in holds, with its state now. */
  async function transfers() {
    if (!store.list) throw new Error('the development WeChat Pay store cannot list its transfers');
    const out = [];
    // The closing colon keeps a merchant id that merely begins with this one out of the list.
    for (const { value } of await store.list(`wxpay:transfer:${opts.mchid}:`)) {
      const t = JSON.parse(value) as Transfer;
      const s = await stateOf(t);
      // A bill still waiting for the reader also counts as PROCESSING here.
      const status = s.settled ? (t.failReason ? 'FAIL' : 'SUCCESS') : 'PROCESSING';
      out.push({ ...t, status, settledAt: s.settled ? s.at : null });
    }
    return out;
  }

  async function billText(start: number): Promise<string> {
    // The day includes its first millisecond and excludes the next midnight, so no payout lands in
    // two bills. Equal times are ordered by number, which keeps the rows, their running balances
    // and the file's hash the same on each request.
    const paid = (await transfers())
      .filter((t) => t.status === 'SUCCESS' && t.settledAt !== null && t.settledAt >= start && t.settledAt < start + DAY_MS)
      .sort((a, b) => a.settledAt! - b.settledAt! || (a.outBatchNo < b.outBatchNo ? -1 : 1));
    // In fen, so each bill opens at 1000000.00 yuan; a first payout of 1205 leaves 999987.95. The
    // rows below change both sums as they are built, so they must be mapped in sorted order and
    // before the total is printed.
    let balance = 100_000_000;
    let total = 0;
    const rows = paid.map((t) => {
      balance -= t.amount;
      total += t.amount;
      // The flow number below keeps the last 24 digits of this id: for a transfer accepted on
      // 20240506 that is 0506 and the 20 random digits.
      const wechatNo = t.product === 'batches' ? t.detailId : t.batchId;
      return [
        beijing(t.settledAt!),
        wechatNo,
        `4200${wechatNo.slice(-24)}`,
        '商家转账',
        '商家转账到零钱',
        '支出',
        yuanText(t.amount),
        yuanText(balance),
        t.mchid,
        cell(t.remark),
        t.outDetailNo,
      ]
        .map((v) => `\`${v}`)
        .join(',');
    });
    // A day without payouts still gives both header lines and a summary of zeros. The empty last
    // entry ends the file with a line break.
    return [
      '记账时间,微信支付业务单号,资金流水单号,业务名称,业务类型,收支类型,收支金额(元),账户结余(元),资金变更提交申请人,备注,业务凭证号',
      ...rows,
      '资金流水总笔数,收入笔数,收入金额,支出笔数,支出金额',
      [paid.length, 0, '0.00', paid.length, yuanText(total)].map((v) => `\`${v}`).join(','),
      '',
    ].join('\r\n');
  }

  app.get('/v3/bill/fundflowbill', async (c) => {
    const day = c.req.query('bill_date') ?? '';
    const start = dayStart(day);
    // Formatting the start back catches days that do not exist: if 2024-02-30 were read as 1
    // March, it would no longer match what was asked.
    if (Number.isNaN(start) || beijing(start).slice(0, 10) !== day) return refuse(400, 'PARAM_ERROR', '账单日期格式不正确，应为yyyy-MM-DD');
    if ((c.req.query('account_type') ?? 'BASIC') !== 'BASIC') return refuse(400, 'PARAM_ERROR', '资金账户类型不支持');
    // A day's bill exists once the day is over.
    if (clock.now() < start + DAY_MS) return refuse(400, 'STATEMENT_CREATING', '账单生成中，请在次日上午10点以后再获取');
    // Checked here so that the caller gets a signed refusal instead of the error transfers() would
    // throw.
    if (!store.list) return refuse(500, 'SYSTEM_ERROR', '系统错误，请使用相同参数稍后重试');
    const text = await billText(start);
    const token = randomAlnum(48);
    // The finished text is stored, so the download matches the hash in the reply. The expiry is
    // set five minutes ahead.
    await store.put(`wxpay:bill:${token}`, text, clock.now() + 5 * 60_000);
    const here = new URL(c.req.url);
    // Keeps the prefix the app is mounted under: a request to /dev/v3/bill/fundflowbill gives a
    // download address that also starts with /dev.
    const root = here.pathname.replace(/\/v3\/bill\/fundflowbill$/, '');
    return signed(200, {
      hash_type: 'SHA1',
      hash_value: createHash('sha1').update(text, 'utf8').digest('hex'),
      download_url: `${here.origin}${root}/v3/billdownload/file?token=${token}`,
    });
  });

  // The file itself comes unsigned, as WeChat Pay sends it.
  app.get('/v3/billdownload/file', async (c) => {
    const token = c.req.query('token') ?? '';
    // The pattern matches the tokens made above, so other text is refused without a store lookup.
    const text = /^[A-Za-z0-9]{48}$/.test(token) ? await store.get(`wxpay:bill:${token}`) : null;
    if (text === null) return refuse(400, 'INVALID_REQUEST', '下载地址已失效，请重新申请账单');
    return new Response(text, { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' } });
  });

  // Switches for journeys run against a separate service process.
  app.post('/_control/:what', async (c) => {
    const form = new URLSearchParams(await c.req.text());
    const what = c.req.param('what');
    if (what === 'hang-next') await control.hangNextTransfer();
    else if (what === 'fail-next') await control.failNextTransfer(form.get('reason') || 'ACCOUNT_FROZEN');
    else if (what === 'confirm' && form.get('out_bill_no')) await control.confirm(form.get('out_bill_no')!);
    else return c.text('unknown control', 404);
    return c.text('ok');
  });

  /** A notification as WeChat Pay posts it: the resource encrypted with the API v3 key, the whole signed. */
  function notification(eventType: string, originalType: string, resource: Record<string, unknown>, summary = '商家转账完成') {
    // GCM's usual 12-byte nonce. It travels inside the resource because decryption needs it, and
    // it is separate from the header nonce, which belongs to the signature.
    const nonce = randomAlnum(12);
    const associatedData = originalType;
    const body = json({
      id: randomAlnum(36),
      create_time: rfc3339(clock.now()),
      resource_type: 'encrypt-resource',
      event_type: eventType,
      summary,
      resource: {
        original_type: originalType,
        algorithm: 'AEAD_AES_256_GCM',
        ciphertext: aesGcmEncrypt(opts.apiV3Key, nonce, associatedData, json(resource)),
        associated_data: associatedData,
        nonce,
      },
    });
    const timestamp = String(Math.floor(clock.now() / 1000));
    const headerNonce = randomAlnum(32);
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      'Wechatpay-Timestamp': timestamp,
      'Wechatpay-Nonce': headerNonce,
      'Wechatpay-Serial': opts.platformSerial,
      'Wechatpay-Signature-Type': SCHEMA,
      'Wechatpay-Signature': rsaSign(platformKey, signedMessage(timestamp, headerNonce, body)),
    };
    // Nothing is sent here. The caller must post body exactly as returned, since the signature
    // covers that text.
    return { headers, body };
  }

  return { app, control, notification, transfers };
}

export type DevWeChatPay = ReturnType<typeof createDevWeChatPay>;
