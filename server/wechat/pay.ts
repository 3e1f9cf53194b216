// WeChat Pay API v3 client for payouts to a reader's WeChat balance: signed requests, verified
// replies and notifications, and one typed outcome per call. Two transfer products share it:
// "batches" (the merchant transfer to balance, a batch of one detail) and "bills" (the newer
// merchant transfer, where the reader confirms receipt in WeChat).
import type { KeyObject } from 'node:crypto';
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

  async function request(method: 'GET' | 'POST', pathWithQuery: string, payload?: Record<string, unknown>): Promise<Raw> {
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

  async function transfer(t: TransferInput): Promise<PayOutcome> {
    const scene = opts.transferSceneId ? { transfer_scene_id: opts.transferSceneId } : {};
    const notify = opts.notifyUrl ? { notify_url: opts.notifyUrl } : {};
    const raw =
      api === 'batches'
        ? await request('POST', '/v3/transfer/batches', {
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
        : await request('POST', '/v3/fund-app/mch-transfer/transfer-bills', {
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
        ? await request('GET', `/v3/transfer/batches/out-batch-no/${encodeURIComponent(outBatchNo)}/details/out-detail-no/${encodeURIComponent(outDetailNo)}`)
        : await request('GET', `/v3/fund-app/mch-transfer/transfer-bills/out-bill-no/${encodeURIComponent(outBatchNo)}`);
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

  return { transfer, query, verifyNotification, transferApi: api };
}

export type PayClient = ReturnType<typeof createPayClient>;
