// WeChat Pay API v3 client for payouts to a reader's WeChat balance: signed requests, verified
// replies and notifications, and one typed outcome per call. Two transfer products share it:
// "batches" (the merchant transfer to balance, a batch of one detail) and "bills" (the newer
// merchant transfer, where the reader confirms receipt in WeChat).
import { createHash, type KeyObject } from 'node:crypto';
import type { Clock } from '../clock';
import { systemClock } from '../clock';
import { type Fetch, int, jsonObject, randomAlnum, str, timedFetch } from './http';
import { aesGcmDecrypt, authorization, type HeaderSource, privateKeyFrom, publicKeyFrom, verifyPlatformSignature } from './v3';

export type TransferApi = 'batches' | 'bills';

export interface PayClientOptions {
  fetch: Fetch;
  /** https://api.mch.weixin.qq.com in production. */
  apiBase: string;
  mchid: string;
  /** The app id the readers' openids belong to (the official account). */
  appid: string;
  /** Serial number of the merchant's API certificate. */
  merchantSerial: string;
  merchantPrivateKeyPem: string;
  /** Platform public key id or certificate serial -> PEM public key or certificate. */
  platformKeys: Record<string, string>;
  /** The 32-character API v3 key that encrypts notifications. */
  apiV3Key: string;
  timeoutMs: number;
  clock?: Clock;
  log?: (line: string) => void;
  transferApi?: TransferApi;
  /** transfer_scene_id; the bills product requires one ("1000" cash marketing). */
  transferSceneId?: string;
  /** transfer_scene_report_infos of the bills product, as the scene requires. */
  sceneReportInfos?: { info_type: string; info_content: string }[];
  /** notify_url: https, no query. */
  notifyUrl?: string;
  userAgent?: string;
}

export interface TransferInput {
  /** The merchant's number of the transfer: its idempotency key (out_batch_no, or out_bill_no for bills). */
  outBatchNo: string;
  /** out_detail_no of the one detail (batches only). */
  outDetailNo: string;
  openid: string;
  amountFen: number;
  /** Shown to the reader in WeChat; at most 32 characters. */
  remark: string;
}

/** What to do after a 4xx: nothing can make this number pay; send the same again later; fix the settings; ask first. */
export type RejectAdvice = 'final' | 'retry_later' | 'fix_settings' | 'query_first';

export type PayOutcome =
  /** WeChat Pay holds the number and will settle it; query for the result. */
  | { kind: 'accepted'; transferId: string; status: string }
  | { kind: 'processing'; status: string; transferId?: string }
  /** Bills only: the reader must confirm receipt in WeChat with this package. */
  | { kind: 'wait_user_confirm'; packageInfo: string; transferId: string }
  | { kind: 'success'; transferId: string; amountFen: number | null; updateTime: string | null }
  /** Final failure: the money did not move. reasonText is the Chinese text for "失败原因". */
  | { kind: 'fail'; reason: string; reasonText: string; transferId?: string }
  | { kind: 'not_found' }
  | { kind: 'timeout' }
  | { kind: 'transport' }
  /** A reply without a valid platform signature: believe nothing of it. */
  | { kind: 'bad_signature'; status: number }
  /** A signed 2xx reply whose body could not be read: the state is unknown. */
  | { kind: 'bad_reply'; status: number }
  | { kind: 'rejected'; status: number; code: string; message: string; final: boolean; advice: RejectAdvice }
  | { kind: 'server_error'; status: number; code: string | null };

/** One movement of the merchant's account in WeChat Pay's fund flow bill (资金账单). */
export interface BillLine {
  /** 记账时间, Beijing time "2026-12-24 10:10:00". */
  time: string;
  /** 微信支付业务单号: WeChat Pay's number of the transfer. */
  wechatNo: string;
  /** 资金流水单号 */
  flowNo: string;
  /** 业务名称 and 业务类型 */
  name: string;
  type: string;
  /** 收支类型: money out (支出) or in (收入) of the merchant's account. */
  direction: 'out' | 'in';
  amountFen: number;
  /** 备注 */
  remark: string;
  /** 业务凭证号: the merchant's own number of the movement, where the business has one. */
  voucher: string;
}

export type BillOutcome =
  | { kind: 'bill'; lines: BillLine[] }
  /** The downloaded file does not match the digest of the signed reply: believe none of it. */
  | { kind: 'bad_hash' }
  | Extract<PayOutcome, { kind: 'timeout' | 'transport' | 'bad_signature' | 'bad_reply' | 'rejected' | 'server_error' }>;

const BILL_HEADER = [
  '记账时间',
  '微信支付业务单号',
  '资金流水单号',
  '业务名称',
  '业务类型',
  '收支类型',
  '收支金额(元)',
  '账户结余(元)',
  '资金变更提交申请人',
  '备注',
  '业务凭证号',
];

/** The fund flow bill's text into its lines; null when any detail line cannot be read (a line skipped could hide a payout). */
export function parseFundFlowBill(text: string): BillLine[] | null {
  const rows = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  const head = rows.findIndex((r) => r.replace(/（/g, '(').replace(/）/g, ')').startsWith(BILL_HEADER.slice(0, 3).join(',')));
  if (head < 0) return null;
  const lines: BillLine[] = [];
  for (const row of rows.slice(head + 1)) {
    if (row.trim() === '') continue;
    // The summary follows the details.
    if (row.startsWith('资金流水总笔数')) return lines;
    if (!row.startsWith('`')) return null;
    const f = row.slice(1).split(',`');
    if (f.length !== BILL_HEADER.length) return null;
    const m = /^(\d{1,12})(?:\.(\d{1,2}))?$/.exec(f[6].trim());
    const direction = f[5] === '支出' ? 'out' : f[5] === '收入' ? 'in' : null;
    if (!m || !direction || !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(f[0])) return null;
    lines.push({
      time: f[0],
      wechatNo: f[1],
      flowNo: f[2],
      name: f[3],
      type: f[4],
      direction,
      amountFen: Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')),
      remark: f[9],
      voucher: f[10],
    });
  }
  // A bill without its summary was cut short.
  return null;
}

export type NotificationResult =
  | { ok: true; id: string; eventType: string; createTime: string; summary: string; resource: Record<string, unknown> }
  | { ok: false; error: 'bad_signature' | 'bad_body' | 'bad_ciphertext' };

/** Chinese texts for WeChat Pay's failure reasons, as a reader reads them under "失败原因". */
export const FAIL_REASONS: Record<string, string> = {
  ACCOUNT_FROZEN: '微信账户已冻结，无法收款',
  REAL_NAME_CHECK_FAIL: '微信账户未实名认证，请完成实名认证后重新提现',
  NAME_NOT_CORRECT: '收款人姓名校验失败',
  OPENID_INVALID: '微信账户校验失败，请重新登录微信后提现',
  TRANSFER_QUOTA_EXCEED: '超过微信单笔收款额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超过微信当日收款额度，请明日再试',
  MONTH_RECEIVED_QUOTA_EXCEED: '超过微信当月收款额度',
  DAY_RECEIVED_COUNT_EXCEED: '超过微信当日收款次数，请明日再试',
  PRODUCT_AUTH_CHECK_FAIL: '商户付款权限校验失败，请联系客服',
  OVERDUE_CLOSE: '转账超时关闭，请重新提现',
  ID_CARD_NOT_CORRECT: '收款人身份证校验失败',
  ACCOUNT_NOT_EXIST: '该账号未绑定微信，无法提现到微信',
  TRANSFER_RISK: '转账存在风险，已被微信拦截',
  REALNAME_ACCOUNT_RECEIVED_QUOTA_EXCEED: '该实名用户的微信收款已达上限',
  RECEIVE_ACCOUNT_NOT_PERMMIT: '微信账户收款受限，请在微信中查看原因',
  PAYER_ACCOUNT_ABNORMAL: '商户付款账户异常，请联系客服',
  PAYEE_ACCOUNT_ABNORMAL: '微信账户收款异常，请在微信中查看原因',
  TRANSFER_REMARK_SET_FAIL: '转账备注设置失败，请联系客服',
  MERCHANT_REJECT: '提现未通过审核',
  MERCHANT_NOT_CONFIRM: '提现审核超时，请重新提现',
  CANCELLED: '转账已撤销',
};

export const failReasonText = (code: string) => FAIL_REASONS[code] ?? '微信转账失败，请联系客服';

/** How to act on a 4xx code; anything unknown is asked about before acting. */
export function rejectAdvice(code: string): RejectAdvice {
  switch (code) {
    case 'PARAM_ERROR':
      return 'final';
    case 'NOT_ENOUGH':
    case 'FREQUENCY_LIMITED':
    case 'SYSTEM_ERROR':
      return 'retry_later';
    case 'SIGN_ERROR':
    case 'NO_AUTH':
    case 'APPID_MCHID_NOT_MATCH':
      return 'fix_settings';
    default:
      // INVALID_REQUEST covers "the number exists with other details": the transfer may have been made.
      return 'query_first';
  }
}

const PROCESSING = new Set(['INIT', 'WAIT_PAY', 'PROCESSING', 'TRANSFERING', 'CANCELING']);

export function createPayClient(opts: PayClientOptions) {
  const clock = opts.clock ?? systemClock;
  const log = opts.log ?? (() => undefined);
  const api = opts.transferApi ?? 'batches';
  const merchantKey = privateKeyFrom(opts.merchantPrivateKeyPem, 'WeChat Pay merchant private key');
  const platformKeys = new Map<string, KeyObject>(
    Object.entries(opts.platformKeys).map(([serial, pem]) => [serial, publicKeyFrom(pem, `WeChat Pay platform key ${serial}`)]),
  );
  if (platformKeys.size === 0) throw new Error('WeChat Pay platform keys are missing');
  if (Buffer.byteLength(opts.apiV3Key) !== 32) throw new Error('WeChat Pay API v3 key must be 32 bytes');
  const userAgent = opts.userAgent ?? `Tamrivo/1.0 (${process.platform}) Node/${process.versions.node}`;
  const firstSerial = [...platformKeys.keys()][0];

  type Raw =
    | { kind: 'reply'; status: number; body: Record<string, unknown> | null }
    | Extract<PayOutcome, { kind: 'timeout' | 'transport' | 'bad_signature' | 'server_error' }>;

  async function request(
    method: 'GET' | 'POST',
    pathWithQuery: string,
    payload?: Record<string, unknown>,
    unsigned = false,
  ): Promise<Raw | { kind: 'file'; status: number; body: string }> {
    const url = `${opts.apiBase}${pathWithQuery}`;
    // The signed path is the one on the wire, base path included.
    const signedPath = (() => {
      const u = new URL(url, 'http://base.invalid');
      return u.pathname + u.search;
    })();
    const body = payload ? JSON.stringify(payload) : '';
    const headers: Record<string, string> = {
      Authorization: authorization({
        mchid: opts.mchid,
        serial: opts.merchantSerial,
        key: merchantKey,
        method,
        pathWithQuery: signedPath,
        body,
        timestamp: Math.floor(clock.now() / 1000),
        nonce: randomAlnum(32),
      }),
      Accept: 'application/json',
      'User-Agent': userAgent,
    };
    if (payload) {
      headers['Content-Type'] = 'application/json';
      headers['Wechatpay-Serial'] = firstSerial;
    }
    const what = `wxpay ${method} ${pathWithQuery.split('?')[0]}`;
    const res = await timedFetch(opts.fetch, url, { method, headers, body: payload ? body : undefined }, opts.timeoutMs);
    if (!res.ok) {
      log(`${what}: ${res.error === 'timeout' ? `no answer within ${opts.timeoutMs} ms` : 'transport failure'}`);
      return { kind: res.error };
    }
    // A bill file comes without WeChat Pay's signature; its digest in the signed reply before vouches for it.
    if (unsigned && res.status === 200) return { kind: 'file', status: res.status, body: res.body };
    if (!verifyPlatformSignature(res.headers, res.body, platformKeys, clock.now())) {
      log(`${what}: HTTP ${res.status} without a valid WeChat Pay signature`);
      // An unsigned 5xx decides nothing either way: treat it as the server's failure.
      if (res.status >= 500) return { kind: 'server_error', status: res.status, code: null };
      return { kind: 'bad_signature', status: res.status };
    }
    const parsed = res.body === '' ? null : jsonObject(res.body);
    if (res.status >= 400) log(`${what}: HTTP ${res.status} ${str(parsed?.code) ?? ''}`);
    return { kind: 'reply', status: res.status, body: parsed };
  }

  /** The outcome of a reply that is not a 2xx. */
  function refusal(status: number, body: Record<string, unknown> | null): PayOutcome {
    const code = str(body?.code) ?? '';
    if (status >= 500) return { kind: 'server_error', status, code: code || null };
    if (status === 404 && (code === 'NOT_FOUND' || code === 'RESOURCE_NOT_EXISTS')) return { kind: 'not_found' };
    const advice = rejectAdvice(code);
    return { kind: 'rejected', status, code, message: (str(body?.message) ?? '').slice(0, 200), final: advice === 'final', advice };
  }

  function billState(b: Record<string, unknown>, status: number): PayOutcome {
    const state = str(b.state) ?? '';
    const transferId = str(b.transfer_bill_no) ?? '';
    if (state === 'SUCCESS') return { kind: 'success', transferId, amountFen: int(b.transfer_amount), updateTime: str(b.update_time) };
    if (state === 'FAIL' || state === 'CANCELLED') {
      const reason = state === 'CANCELLED' ? 'CANCELLED' : (str(b.fail_reason) ?? 'UNKNOWN');
      return { kind: 'fail', reason, reasonText: failReasonText(reason), transferId };
    }
    if (state === 'WAIT_USER_CONFIRM') {
      const packageInfo = str(b.package_info);
      return packageInfo ? { kind: 'wait_user_confirm', packageInfo, transferId } : { kind: 'processing', status: state, transferId };
    }
    if (state === 'ACCEPTED') return { kind: 'accepted', transferId, status: state };
    if (PROCESSING.has(state)) return { kind: 'processing', status: state, transferId };
    return { kind: 'bad_reply', status };
  }

  /** A signed call (never a file). */
  const call = (method: 'GET' | 'POST', pathWithQuery: string, payload?: Record<string, unknown>) => request(method, pathWithQuery, payload) as Promise<Raw>;

  async function transfer(t: TransferInput): Promise<PayOutcome> {
    const scene = opts.transferSceneId ? { transfer_scene_id: opts.transferSceneId } : {};
    const notify = opts.notifyUrl ? { notify_url: opts.notifyUrl } : {};
    const raw =
      api === 'batches'
        ? await call('POST', '/v3/transfer/batches', {
            appid: opts.appid,
            out_batch_no: t.outBatchNo,
            batch_name: t.remark,
            batch_remark: t.remark,
            total_amount: t.amountFen,
            total_num: 1,
            transfer_detail_list: [{ out_detail_no: t.outDetailNo, transfer_amount: t.amountFen, transfer_remark: t.remark, openid: t.openid }],
            ...scene,
            ...notify,
          })
        : await call('POST', '/v3/fund-app/mch-transfer/transfer-bills', {
            appid: opts.appid,
            out_bill_no: t.outBatchNo,
            ...scene,
            openid: t.openid,
            transfer_amount: t.amountFen,
            transfer_remark: t.remark,
            ...notify,
            transfer_scene_report_infos: opts.sceneReportInfos ?? [],
          });
    if (raw.kind !== 'reply') return raw;
    if (raw.status >= 300) return refusal(raw.status, raw.body);
    const b = raw.body;
    if (!b) return { kind: 'bad_reply', status: raw.status };
    if (api === 'bills') return billState(b, raw.status);
    const batchId = str(b.batch_id);
    return batchId ? { kind: 'accepted', transferId: batchId, status: str(b.batch_status) ?? 'ACCEPTED' } : { kind: 'bad_reply', status: raw.status };
  }

  async function query(outBatchNo: string, outDetailNo: string): Promise<PayOutcome> {
    const raw =
      api === 'batches'
        ? await call('GET', `/v3/transfer/batches/out-batch-no/${encodeURIComponent(outBatchNo)}/details/out-detail-no/${encodeURIComponent(outDetailNo)}`)
        : await call('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(outBatchNo)}`);
    if (raw.kind !== 'reply') return raw;
    if (raw.status >= 300) return refusal(raw.status, raw.body);
    const b = raw.body;
    if (!b) return { kind: 'bad_reply', status: raw.status };
    if (api === 'bills') return billState(b, raw.status);
    const status = str(b.detail_status) ?? '';
    const transferId = str(b.detail_id) ?? '';
    if (status === 'SUCCESS') return { kind: 'success', transferId, amountFen: int(b.transfer_amount), updateTime: str(b.update_time) };
    if (status === 'FAIL') {
      const reason = str(b.fail_reason) ?? 'UNKNOWN';
      return { kind: 'fail', reason, reasonText: failReasonText(reason), transferId };
    }
    if (PROCESSING.has(status)) return { kind: 'processing', status, transferId };
    return { kind: 'bad_reply', status: raw.status };
  }

  /** The path (below apiBase) of a bill's download address, or null when it points anywhere but WeChat Pay's bill download. */
  function downloadPath(address: string): string | null {
    const fake = 'http://base.invalid';
    let u: URL;
    let base: URL;
    try {
      u = new URL(address, fake);
      base = new URL(opts.apiBase, fake);
    } catch {
      return null;
    }
    const root = base.pathname.replace(/\/$/, '');
    if (/^https?:\/\//i.test(opts.apiBase) && u.origin !== base.origin) return null;
    if (!u.pathname.startsWith(`${root}/v3/billdownload/`)) return null;
    return u.pathname.slice(root.length) + u.search;
  }

  /**
   * The fund flow bill (资金账单) of the merchant's basic account for a Beijing day (yyyy-MM-dd):
   * asked for with a signed call, downloaded from the address it names, checked against its SHA1.
   */
  async function fundFlowBill(day: string): Promise<BillOutcome> {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Error('fundFlowBill: day must be yyyy-MM-dd');
    const raw = await call('GET', `/v3/bill/fundflowbill?bill_date=${day}&account_type=BASIC`);
    if (raw.kind !== 'reply') return raw;
    if (raw.status >= 300) {
      const r = refusal(raw.status, raw.body);
      return r.kind === 'not_found'
        ? { kind: 'rejected', status: raw.status, code: 'NOT_FOUND', message: '', final: false, advice: 'query_first' }
        : (r as BillOutcome);
    }
    const address = str(raw.body?.download_url);
    const digest = str(raw.body?.hash_value)?.toLowerCase();
    const path = address ? downloadPath(address) : null;
    if (!path || !digest || (str(raw.body?.hash_type) ?? 'SHA1').toUpperCase() !== 'SHA1') {
      log('wxpay GET /v3/bill/fundflowbill: a reply without a usable download address or digest');
      return { kind: 'bad_reply', status: raw.status };
    }
    const file = await request('GET', path, undefined, true);
    if (file.kind !== 'file')
      return file.kind === 'reply'
        ? file.status >= 300
          ? (refusal(file.status, file.body) as BillOutcome)
          : { kind: 'bad_reply', status: file.status }
        : file;
    if (createHash('sha1').update(file.body, 'utf8').digest('hex') !== digest) {
      log('wxpay bill download: the file does not match its digest');
      return { kind: 'bad_hash' };
    }
    const lines = parseFundFlowBill(file.body);
    return lines ? { kind: 'bill', lines } : { kind: 'bad_reply', status: file.status };
  }

  /** A notification WeChat Pay posted: its signature checked, then its resource decrypted with the API v3 key. */
  function verifyNotification(headers: HeaderSource, body: string): NotificationResult {
    if (!verifyPlatformSignature(headers, body, platformKeys, clock.now())) {
      log('wxpay notification: without a valid WeChat Pay signature');
      return { ok: false, error: 'bad_signature' };
    }
    const n = jsonObject(body);
    const r = n && typeof n.resource === 'object' && n.resource !== null ? (n.resource as Record<string, unknown>) : null;
    const id = str(n?.id);
    const eventType = str(n?.event_type);
    if (!n || !r || !id || !eventType || r.algorithm !== 'AEAD_AES_256_GCM') return { ok: false, error: 'bad_body' };
    const nonce = str(r.nonce);
    const ciphertext = str(r.ciphertext);
    if (!nonce || !ciphertext) return { ok: false, error: 'bad_body' };
    const plain = aesGcmDecrypt(opts.apiV3Key, nonce, str(r.associated_data) ?? '', ciphertext);
    const resource = plain === null ? null : jsonObject(plain);
    if (!resource) {
      log(`wxpay notification ${id.slice(0, 64)}: resource does not decrypt`);
      return { ok: false, error: 'bad_ciphertext' };
    }
    return { ok: true, id, eventType, createTime: str(n.create_time) ?? '', summary: str(n.summary) ?? '', resource };
  }

  return { transfer, query, fundFlowBill, verifyNotification, transferApi: api };
}

export type PayClient = ReturnType<typeof createPayClient>;
