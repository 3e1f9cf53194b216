// Every rule of the stand-in service is a named setting here; each can be overridden by an
// environment variable of the same name in upper snake case (READ_CLAIMS_PER_ITEM=5).
// Money settings are given in yuan and kept in fen. WeChat's settings come from their own fragment
// (server/wechat/settings.ts) and are part of these.
import { addressList, ipOf } from './addresses';
import { DEV_SMS, usesDevProvider } from './sms/config';
import { parsePostgresUrl } from './db/hosts';
import { defaultWeChatSettings, type WeChatSettings, loadWeChatSettings, resolveWeChatConfig, wechatEnvName } from './wechat/settings';

export type Mode = 'development' | 'production';

export interface Settings extends WeChatSettings {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  /** Folder of the database and the uploaded avatars. */
  dataDir: string;
  /** The built client to serve; empty means dist/ of the repository (the build's TAMRIVO_DIST). */
  distDir: string;
  /** Time zone that "today" and "this hour" are counted in. */
  timeZone: string;
  /**
   * The origin readers use (https://app.example.org): put in front of share and invite links, named by
   * share cards, and the app's own origin for the cross-site check and JS-SDK signatures. Required in
   * production; in development the listening address stands in.
   */
  publicUrl: string;
  /** Log one line per request (method, path, status, time). */
  logRequests: boolean;
  /** postgres://… runs on PostgreSQL; empty keeps SQLite in the data folder. */
  databaseUrl: string;
  /** Connections one process keeps to PostgreSQL at most. */
  databasePoolSize: number;
  /** postgres://… of a replica for pure reads that tolerate its lag (feeds, comments, rankings, the fraud report); empty: the main database. */
  readDatabaseUrl: string;

  /** Development: the code the development SMS sender sends to every number (empty: a random one); production: must be empty. */
  smsDevCode: string;
  /** Key of the SMS code digests, shared by every process; empty: one made once and kept in the database. */
  smsCodeKey: string;
  /** Seconds before the same number may be sent another code. */
  smsIntervalS: number;
  /** Seconds a sent code stays valid. */
  smsCodeTtlS: number;
  /** Wrong tries before a sent code is spent. */
  smsMaxAttempts: number;
  // The SMS provider (Tencent Cloud SMS). Empty values in development are the development provider's.
  /** tencent, or none (no SMS: sendSms refuses); empty means tencent in development and is refused in production. */
  smsProvider: string;
  /** The provider's endpoint: host[:port][/path] (https), or an http(s):// address; a root-relative path is this service's own (development). */
  smsEndpoint: string;
  smsRegion: string;
  /** The SMS app (SdkAppId) and API keys (SecretId, SecretKey) of the provider's console. */
  smsSdkAppId: string;
  smsSecretId: string;
  smsSecretKey: string;
  /** The approved signature the messages carry. */
  smsSignName: string;
  /** The approved templates, one per purpose of a code. */
  smsTemplateSignIn: string;
  smsTemplateBind: string;
  smsTemplateReset: string;
  smsTemplateOldPhone: string;
  /** The templates' parameters in order: code, minutes. */
  smsTemplateParams: string[];
  /** How long a send waits for the provider before it counts as failed. */
  smsTimeoutMs: number;
  /** The secret the delivery report address carries (/sms/report/tencent?secret=…); empty: reports are not taken. */
  smsReportSecret: string;
  /** Phone sign-ins of one number evaluated freely; after these, each next try waits (loginDelayS, doubling). */
  loginMaxFails: number;

  /** Coins of one 30-second reading claim, inclusive range. */
  readRewardMin: number;
  readRewardMax: number;
  /** Reading claims one user can make on one article. */
  readClaimsPerItem: number;
  watchRewardMin: number;
  watchRewardMax: number;
  watchClaimsPerItem: number;
  /** Coins of the once-a-day reading and watching minute rewards. */
  readMinuteReward: number;
  watchMinuteReward: number;
  /** Coins of the hourly red packet, inclusive range. */
  timeRewardMin: number;
  timeRewardMax: number;
  /** Cash of the new-user red packet. */
  newUserRewardFen: number;
  /** Coins of sign-in days 1 to 7. */
  signInRewards: number[];
  /** Coins of a share, inclusive range; rewarded once per item and up to shareDailyLimit a day. */
  shareRewardMin: number;
  shareRewardMax: number;
  shareDailyLimit: number;
  /** Coins that make one yuan when yesterday's coins are turned into cash. */
  coinsPerYuan: number;

  /** Withdrawal amounts offered after the first withdrawal. */
  cashAmountsFen: number[];
  /** The low-threshold amount offered (first) until the first withdrawal. */
  firstCashFen: number;
  /** Withdrawals one user can apply for in one day. */
  cashDailyLimit: number;

  /** Cash the inviter earns for each reward step a friend reaches: the first reading, then each later day. */
  inviteStepRewardsFen: number[];
  /** Days after the binding in which the friend's steps still pay. */
  inviteExpireDays: number;

  /** Users listed by incomeRank. */
  rankSize: number;
  /** Items per page of the feeds and most lists. */
  pageSize: number;
  /** Replies per page under one comment; the first page is embedded in the comment. */
  replyPageSize: number;
  /** Comments shown on a detail screen. */
  latestComments: number;

  /** Largest form body accepted, bytes. */
  formBodyLimit: number;
  /** Largest avatar picture accepted, bytes. */
  avatarMaxBytes: number;
  /** Megabytes of resized pictures this machine keeps on disk; the least recently used go first. */
  pictureCacheMb: number;
  /** Pictures one process resizes at once. */
  pictureResizes: number;
  /** Readers' resizes that may wait for a turn; past it a picture answers 503 and an upload "busy". */
  pictureQueue: number;
  /** Pictures waiting to be resized ahead of any reader (published, imported, uploaded); 0 prepares none. */
  picturePrepareQueue: number;

  // Identity and safety: the mode, sign-in sessions, origins, guessing and SMS limits.
  /** development (the development SMS code and WeChat) or production (TAMRIVO_MODE). */
  mode: Mode;
  /** Days a sign-in session lives after its last use. */
  sessionTtlDays: number;
  /** Origins of pages elsewhere that may call /api with the session (CORS with credentials). */
  allowedOrigins: string[];
  /**
   * The proxies in front (addresses and CIDR ranges): only a connection from one of them is believed
   * about the client (X-Forwarded-For) and the scheme (X-Forwarded-Proto). Empty: nobody.
   */
  trustProxy: string[];
  /** Phone sign-ins from one client address evaluated freely before its waits begin. */
  loginAddressFails: number;
  /** The first wait after the free tries, doubling with each further failure, up to loginDelayMaxS. */
  loginDelayS: number;
  loginDelayMaxS: number;
  /** Password hashes computed at once, and the most that may wait for one; past that a sign-in is refused at once. */
  hashConcurrency: number;
  hashQueue: number;
  /** Codes sent per client address per hour, per address block (IPv4 /24, IPv6 /64) per hour, and by the whole service per hour. */
  smsPerAddressHour: number;
  smsPerBlockHour: number;
  smsGlobalHour: number;
  /** Codes one number is sent per day. */
  smsPerPhoneDay: number;
  // Payouts: the worker that pays withdrawals through WeChat Pay, and what waits for an operator.
  /** Run a payout worker inside the service (with WORKERS, in the primary only); off when deployments run npm run payouts:worker. */
  payoutWorker: boolean;
  /** The worker's name, unique per worker; restarted under the same name it takes its unfinished payouts back at once. Empty: the machine's, made once and kept in the data folder. */
  payoutWorkerId: string;
  /** Withdrawals above this wait for an operator's approval. */
  payoutReviewAboveFen: number;
  /** Seconds a worker holds a withdrawal it is paying; another may take it over afterwards. */
  payoutLeaseS: number;
  /** Seconds an idle worker waits before it looks for work again. */
  payoutIdleS: number;
  /** Seconds before the first look again at an unsettled transfer; doubles up to payoutRetryMaxS. */
  payoutRetryS: number;
  payoutRetryMaxS: number;
  /** The remark the reader sees on the transfer in WeChat (at most 32 characters). */
  payoutRemark: string;
  /** A withdrawal waits for approval when its account has more refusals than this by the pace and invitation rules over payoutFlagDays. */
  payoutFlagRefusals: number;
  /** Days of refusals that count: the day the worker looks and the days before it, whose coins the cash may come from. */
  payoutFlagDays: number;
  /** A withdrawal waits for approval when invitation steps brought more than this share (percent) of the balance it is taken from. */
  payoutInviteSharePercent: number;
  // Rewards earned, not farmed: the reading pace, daily caps, invitations and per-address limits.
  /** Seconds of slack in the pace rules (30 s between progress claims, 60 s to a minute reward). */
  paceToleranceS: number;
  /** How long an opened article or video can still be claimed on, seconds. */
  paceOpenWindowS: number;
  /** Coins one user can earn a day by reading (claims and the minute reward); and by watching. */
  readDailyCoins: number;
  watchDailyCoins: number;
  /** Days an account may be old and still enter an invite code. */
  inviteFriendMaxAgeDays: number;
  /** Friends one inviter can bind a day. */
  inviteDailyFriends: number;
  /** Invitation cash one inviter can receive a day; steps beyond it are not paid. */
  inviteDailyCashFen: number;
  /** Invitation cash one chain (a root inviter and all its descendants) can receive a day. */
  inviteChainDailyCashFen: number;
  /** Invitation cash that friends from one address block (IPv4 /24, IPv6 /64) can bring a day. */
  inviteBlockDailyCashFen: number;
  /** Paid reading or watching claims a friend makes on a later day for one more invitation step. */
  inviteStepMinClaims: number;
  /** New accounts one client address can make a day. */
  newAccountsPerAddressDay: number;
  /** Sign-ins one client address can make an hour. */
  signInsPerAddressHour: number;
  /** Invitation codes one client address can look up an hour (the invitation landing's inviter). */
  inviterLookupsPerAddressHour: number;
  // Processes: where they listen, how many, how they stop, the purge of expired rows.
  /** Address to listen on; 0.0.0.0 when a load balancer on another machine forwards to it. */
  host: string;
  /** Service processes sharing the port (node:cluster); 1 serves from this process alone. */
  workers: number;
  /** Seconds a stopping process lets requests in flight finish before it cuts them. */
  shutdownGraceS: number;
  /** Seconds between purges of expired SMS codes and limits; 0 turns the purge off. */
  purgeIntervalS: number;
  // The database's limits: no request waits on the database longer than these.
  /** How long a request waits for a PostgreSQL connection (a free one of the pool, or a new one). */
  databaseConnectTimeoutMs: number;
  /** PostgreSQL's statement_timeout on every connection. */
  databaseStatementTimeoutMs: number;
  /** PostgreSQL's lock_timeout on every connection: a write waits this long for a row another session holds. */
  databaseLockTimeoutMs: number;
  /** PostgreSQL's idle_in_transaction_session_timeout on every connection. */
  databaseIdleInTransactionTimeoutMs: number;
  /** How long a SQLite statement waits for another process's write lock (it blocks its process meanwhile). */
  sqliteBusyTimeoutMs: number;
  /** The longest a request may take: past it the reader is told the service is busy. */
  requestTimeoutMs: number;
}

export const defaultSettings: Settings = {
  ...defaultWeChatSettings,
  port: 8787,
  dataDir: './data',
  distDir: '',
  timeZone: 'Asia/Shanghai',
  publicUrl: '',
  logRequests: true,
  databaseUrl: '',
  databasePoolSize: 10,
  readDatabaseUrl: '',

  smsDevCode: '888888',
  smsCodeKey: '',
  smsIntervalS: 60,
  smsCodeTtlS: 300,
  smsMaxAttempts: 5,
  smsProvider: '',
  smsEndpoint: '',
  smsRegion: 'ap-guangzhou',
  smsSdkAppId: '',
  smsSecretId: '',
  smsSecretKey: '',
  smsSignName: '',
  smsTemplateSignIn: '',
  smsTemplateBind: '',
  smsTemplateReset: '',
  smsTemplateOldPhone: '',
  smsTemplateParams: ['code', 'minutes'],
  smsTimeoutMs: 10_000,
  smsReportSecret: '',
  loginMaxFails: 5,

  readRewardMin: 30,
  readRewardMax: 150,
  readClaimsPerItem: 4,
  watchRewardMin: 20,
  watchRewardMax: 120,
  watchClaimsPerItem: 3,
  readMinuteReward: 100,
  watchMinuteReward: 100,
  timeRewardMin: 10,
  timeRewardMax: 88,
  newUserRewardFen: 30,
  signInRewards: [10, 20, 30, 40, 50, 60, 100],
  shareRewardMin: 20,
  shareRewardMax: 50,
  shareDailyLimit: 5,
  coinsPerYuan: 10000,

  cashAmountsFen: [100, 500, 1000, 2000, 5000],
  firstCashFen: 30,
  cashDailyLimit: 3,

  // Registration with a first reading, then each later day: 32 yuan in all, the figure the friends' tracks show.
  inviteStepRewardsFen: [100, 100, 200, 200, 500, 600, 700, 800],
  inviteExpireDays: 7,

  rankSize: 20,
  pageSize: 10,
  replyPageSize: 5,
  latestComments: 5,

  formBodyLimit: 1024 * 1024,
  avatarMaxBytes: 5 * 1024 * 1024,
  pictureCacheMb: 1024,
  pictureResizes: 2,
  pictureQueue: 32,
  picturePrepareQueue: 10_000,

  mode: 'development',
  sessionTtlDays: 30,
  allowedOrigins: [],
  trustProxy: [],
  loginAddressFails: 30,
  loginDelayS: 60,
  loginDelayMaxS: 3600,
  hashConcurrency: 2,
  hashQueue: 16,
  // Fifty addresses at their limit send 500 codes an hour: half the service's ceiling.
  smsPerAddressHour: 10,
  smsPerBlockHour: 30,
  smsGlobalHour: 1000,
  // The provider's own default per number and day.
  smsPerPhoneDay: 10,

  // Payouts
  payoutWorker: true,
  payoutWorkerId: '',
  payoutReviewAboveFen: 2000,
  payoutLeaseS: 120,
  payoutIdleS: 5,
  payoutRetryS: 10,
  payoutRetryMaxS: 1800,
  payoutRemark: 'Tamrivo提现',
  payoutFlagRefusals: 10,
  payoutFlagDays: 7,
  payoutInviteSharePercent: 50,
  // Rewards earned, not farmed.
  paceToleranceS: 3,
  paceOpenWindowS: 24 * 3600,
  readDailyCoins: 20000,
  watchDailyCoins: 20000,
  inviteFriendMaxAgeDays: 7,
  inviteDailyFriends: 20,
  inviteDailyCashFen: 10000,
  inviteChainDailyCashFen: 10000,
  inviteBlockDailyCashFen: 1000,
  inviteStepMinClaims: 3,
  newAccountsPerAddressDay: 10,
  signInsPerAddressHour: 60,
  inviterLookupsPerAddressHour: 120,
  // Processes
  host: '127.0.0.1',
  workers: 1,
  shutdownGraceS: 10,
  purgeIntervalS: 600,
  // The database's limits
  databaseConnectTimeoutMs: 5000,
  databaseStatementTimeoutMs: 10_000,
  databaseLockTimeoutMs: 3000,
  databaseIdleInTransactionTimeoutMs: 30_000,
  sqliteBusyTimeoutMs: 5000,
  requestTimeoutMs: 15_000,
};

type Kind = 'int' | 'text' | 'texts' | 'bool' | 'ints' | 'yuan' | 'yuans' | 'mode';

type OwnKey = Exclude<keyof Settings, keyof WeChatSettings>;

const kinds: { [K in OwnKey]: Kind } = {
  port: 'int',
  dataDir: 'text',
  distDir: 'text',
  timeZone: 'text',
  publicUrl: 'text',
  logRequests: 'bool',
  databaseUrl: 'text',
  databasePoolSize: 'int',
  readDatabaseUrl: 'text',
  smsDevCode: 'text',
  smsCodeKey: 'text',
  smsIntervalS: 'int',
  smsCodeTtlS: 'int',
  smsMaxAttempts: 'int',
  smsProvider: 'text',
  smsEndpoint: 'text',
  smsRegion: 'text',
  smsSdkAppId: 'text',
  smsSecretId: 'text',
  smsSecretKey: 'text',
  smsSignName: 'text',
  smsTemplateSignIn: 'text',
  smsTemplateBind: 'text',
  smsTemplateReset: 'text',
  smsTemplateOldPhone: 'text',
  smsTemplateParams: 'texts',
  smsTimeoutMs: 'int',
  smsReportSecret: 'text',
  loginMaxFails: 'int',
  readRewardMin: 'int',
  readRewardMax: 'int',
  readClaimsPerItem: 'int',
  watchRewardMin: 'int',
  watchRewardMax: 'int',
  watchClaimsPerItem: 'int',
  readMinuteReward: 'int',
  watchMinuteReward: 'int',
  timeRewardMin: 'int',
  timeRewardMax: 'int',
  newUserRewardFen: 'yuan',
  signInRewards: 'ints',
  shareRewardMin: 'int',
  shareRewardMax: 'int',
  shareDailyLimit: 'int',
  coinsPerYuan: 'int',
  cashAmountsFen: 'yuans',
  firstCashFen: 'yuan',
  cashDailyLimit: 'int',
  inviteStepRewardsFen: 'yuans',
  inviteExpireDays: 'int',
  rankSize: 'int',
  pageSize: 'int',
  replyPageSize: 'int',
  latestComments: 'int',
  formBodyLimit: 'int',
  avatarMaxBytes: 'int',
  pictureCacheMb: 'int',
  pictureResizes: 'int',
  pictureQueue: 'int',
  picturePrepareQueue: 'int',
  mode: 'mode',
  sessionTtlDays: 'int',
  allowedOrigins: 'texts',
  trustProxy: 'texts',
  loginAddressFails: 'int',
  loginDelayS: 'int',
  loginDelayMaxS: 'int',
  hashConcurrency: 'int',
  hashQueue: 'int',
  smsPerAddressHour: 'int',
  smsPerBlockHour: 'int',
  smsGlobalHour: 'int',
  smsPerPhoneDay: 'int',
  // Payouts
  payoutWorker: 'bool',
  payoutWorkerId: 'text',
  payoutReviewAboveFen: 'yuan',
  payoutLeaseS: 'int',
  payoutIdleS: 'int',
  payoutRetryS: 'int',
  payoutRetryMaxS: 'int',
  payoutRemark: 'text',
  payoutFlagRefusals: 'int',
  payoutFlagDays: 'int',
  payoutInviteSharePercent: 'int',
  // Rewards earned, not farmed.
  paceToleranceS: 'int',
  paceOpenWindowS: 'int',
  readDailyCoins: 'int',
  watchDailyCoins: 'int',
  inviteFriendMaxAgeDays: 'int',
  inviteDailyFriends: 'int',
  inviteDailyCashFen: 'yuan',
  inviteChainDailyCashFen: 'yuan',
  inviteBlockDailyCashFen: 'yuan',
  inviteStepMinClaims: 'int',
  newAccountsPerAddressDay: 'int',
  signInsPerAddressHour: 'int',
  inviterLookupsPerAddressHour: 'int',
  // Processes
  host: 'text',
  workers: 'int',
  shutdownGraceS: 'int',
  purgeIntervalS: 'int',
  // The database's limits
  databaseConnectTimeoutMs: 'int',
  databaseStatementTimeoutMs: 'int',
  databaseLockTimeoutMs: 'int',
  databaseIdleInTransactionTimeoutMs: 'int',
  sqliteBusyTimeoutMs: 'int',
  requestTimeoutMs: 'int',
};

// Names shared with other tools keep their own spelling.
const ENV_ALIASES: Partial<Record<OwnKey, string>> = { distDir: 'TAMRIVO_DIST', mode: 'TAMRIVO_MODE' };

/** The environment variable of a setting: newUserRewardFen reads NEW_USER_REWARD (the unit goes). */
export function envName(key: keyof Settings): string {
  if (!(key in kinds)) return wechatEnvName(key as keyof WeChatSettings);
  const alias = ENV_ALIASES[key as OwnKey];
  if (alias) return alias;
  const base = key.replace(/Fen$/, '');
  return base.replace(/([a-z0-9])([A-Z])/g, '$1_$2').toUpperCase();
}

/** Parses a yuan text with at most two decimals into fen, without floating-point steps. */
export function yuanToFen(text: string): number | null {
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim());
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}

function parse(key: keyof Settings, kind: Kind, raw: string): Settings[keyof Settings] {
  const bad = () => new Error(`setting ${envName(key)} has an invalid value`);
  const int = (t: string) => {
    if (!/^\d+$/.test(t.trim())) throw bad();
    return Number(t.trim());
  };
  const fen = (t: string) => {
    const v = yuanToFen(t);
    if (v === null) throw bad();
    return v;
  };
  const list = (t: string) => t.split(',').filter((s) => s.trim() !== '');
  switch (kind) {
    case 'int':
      return int(raw);
    case 'text':
      return raw;
    case 'texts':
      return list(raw).map((t) => t.trim());
    case 'mode':
      if (raw !== 'development' && raw !== 'production') throw bad();
      return raw;
    case 'bool':
      if (/^(1|true|yes|on)$/i.test(raw)) return true;
      if (/^(0|false|no|off)$/i.test(raw)) return false;
      throw bad();
    case 'ints':
      return list(raw).map(int);
    case 'yuan':
      return fen(raw);
    case 'yuans':
      return list(raw).map(fen);
  }
}

/**
 * Defaults, then the environment, then explicit overrides (tests). Production starts without the
 * development SMS code and refuses every development setting still set, naming it, never its value.
 */
export function loadSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<Settings> = {}): Settings {
  const out: Settings = {
    ...defaultSettings,
    ...loadWeChatSettings(env),
    signInRewards: [...defaultSettings.signInRewards],
    allowedOrigins: [],
    trustProxy: [],
    smsTemplateParams: [...defaultSettings.smsTemplateParams],
  };
  const target = out as unknown as Record<string, unknown>;
  for (const key of Object.keys(kinds) as OwnKey[]) {
    const raw = env[envName(key)];
    if (raw !== undefined) target[key] = parse(key, kinds[key], raw);
  }
  Object.assign(out, overrides);
  out.publicUrl = out.publicUrl.trim().replace(/\/+$/, '');
  if (out.mode === 'production') {
    const devCode = overrides.smsDevCode ?? env[envName('smsDevCode')];
    if (devCode) throw new Error(`settings: ${envName('smsDevCode')} must be empty in production`);
    out.smsDevCode = '';
    // Share cards, JS-SDK signatures and the own-origin check take the app's origin from here alone.
    if (!out.publicUrl.startsWith('https://')) throw new Error(`settings: ${envName('publicUrl')} must be set in production, to the https origin readers use`);
    // The WeChat fragment names every stand-in base, stand-in id and missing secret.
    resolveWeChatConfig(out, 'production');
    checkProductionSms(out);
  } else if (out.smsDevCode !== '' && out.smsProvider !== 'none' && !usesDevProvider(out)) {
    // One code for every number would reach real phones: anyone could bind anyone's number.
    throw new Error(`settings: ${envName('smsDevCode')} must be empty when SMS_ENDPOINT names a provider other than this service's development one`);
  }
  check(out);
  // Development's conveniences (the development SMS code, a WeChat that signs anyone in) face the network only when asked for by name.
  const modeSaid = overrides.mode !== undefined || env[envName('mode')] !== undefined;
  if (out.mode === 'development' && !modeSaid && !isLoopback(out.host)) {
    throw new Error(
      `settings: ${envName('host')} is not a loopback address, and development mode (the development SMS code and WeChat) would face the network: set ${envName('mode')}=production, or ${envName('mode')}=development to mean it`,
    );
  }
  return out;
}

/** Production sends real codes: SMS_PROVIDER said, and for tencent every setting of the provider's console. */
function checkProductionSms(s: Settings): void {
  const fail = (what: string) => {
    throw new Error(`settings: ${what}`);
  };
  if (s.smsProvider === '')
    fail('SMS_PROVIDER must be set in production: tencent (with its SMS_* settings), or none to send no codes (sign-in by WeChat only)');
  if (s.smsProvider !== 'tencent') return;
  const missing = (['smsSdkAppId', 'smsSecretId', 'smsSecretKey', 'smsSignName', 'smsTemplateBind', 'smsTemplateReset', 'smsTemplateOldPhone'] as const).filter(
    (k) => s[k] === '',
  );
  if (missing.length) fail(`${missing.map(envName).join(', ')} ${missing.length === 1 ? 'is' : 'are'} missing for SMS_PROVIDER=tencent`);
  if (s.smsSdkAppId === DEV_SMS.appId) fail("SMS_SDK_APP_ID is the development provider's");
  if (s.smsEndpoint.startsWith('/') || /^http:/i.test(s.smsEndpoint)) fail("SMS_ENDPOINT must be the provider's https endpoint in production");
}

/** Whether a listening address reaches this machine only: 127.0.0.0/8, ::1 or localhost. */
function isLoopback(host: string): boolean {
  const ip = ipOf(host);
  if (ip === null) return host.trim().toLowerCase() === 'localhost';
  return ip === '::1' || ip.startsWith('127.');
}

/** An origin ("https://app.example.org") of an address, or null when it is not an http(s) one. */
export function originOf(address: string): string | null {
  try {
    const u = new URL(address);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * TRUST_PROXY names the proxies: "true" would believe any client about its own address (every
 * per-address limit then counts what the client says), so it is refused; "false" is none.
 */
function checkProxies(list: string[], fail: (what: string) => never): void {
  if (list.length === 1 && /^(0|false|no|off)$/i.test(list[0])) list.length = 0;
  if (list.some((e) => /^(1|true|yes|on)$/i.test(e)))
    fail(
      'TRUST_PROXY takes the addresses or CIDR ranges of the proxies in front (10.0.0.0/8,127.0.0.1), not true: name the proxies whose X-Forwarded-For is believed',
    );
  const parsed = addressList(list);
  if ('bad' in parsed) fail(`TRUST_PROXY entry ${parsed.bad} is neither an IP address nor a CIDR range`);
}

function check(s: Settings): void {
  const fail = (what: string): never => {
    throw new Error(`settings: ${what}`);
  };
  if (s.port > 65535) fail('PORT is out of range');
  if (s.databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(s.databaseUrl)) fail('DATABASE_URL must be a postgres:// address (or empty for SQLite)');
  if (s.databaseUrl !== '') {
    try {
      parsePostgresUrl(s.databaseUrl);
    } catch (err) {
      // The reason names no part of the address, which may carry a password.
      fail(`DATABASE_URL: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (s.databasePoolSize < 1) fail('DATABASE_POOL_SIZE must be at least 1');
  if (s.readDatabaseUrl !== '' && (s.databaseUrl === '' || !/^postgres(ql)?:\/\//i.test(s.readDatabaseUrl))) {
    fail('READ_DATABASE_URL must be a postgres:// address beside DATABASE_URL (or empty)');
  }
  if (s.readRewardMin > s.readRewardMax) fail('READ_REWARD_MIN is above READ_REWARD_MAX');
  if (s.watchRewardMin > s.watchRewardMax) fail('WATCH_REWARD_MIN is above WATCH_REWARD_MAX');
  if (s.timeRewardMin > s.timeRewardMax) fail('TIME_REWARD_MIN is above TIME_REWARD_MAX');
  if (s.shareRewardMin > s.shareRewardMax) fail('SHARE_REWARD_MIN is above SHARE_REWARD_MAX');
  if (s.signInRewards.length !== 7) fail('SIGN_IN_REWARDS needs seven values');
  // Every reward is a ledger row, and a row moves something.
  const rewards = {
    READ_REWARD_MIN: s.readRewardMin,
    WATCH_REWARD_MIN: s.watchRewardMin,
    TIME_REWARD_MIN: s.timeRewardMin,
    SHARE_REWARD_MIN: s.shareRewardMin,
  };
  for (const [name, v] of Object.entries({ ...rewards, READ_MINUTE_REWARD: s.readMinuteReward, WATCH_MINUTE_REWARD: s.watchMinuteReward })) {
    if (v < 1) fail(`${name} must be at least 1`);
  }
  if (s.signInRewards.some((v) => v < 1)) fail('SIGN_IN_REWARDS must each be at least 1');
  if (s.inviteStepRewardsFen.length < 1 || s.inviteStepRewardsFen.length > 31) fail('INVITE_STEP_REWARDS needs 1 to 31 values');
  if (s.paceToleranceS >= 30) fail('PACE_TOLERANCE_S must be below 30');
  if (s.inviteStepMinClaims < 1) fail('INVITE_STEP_MIN_CLAIMS must be at least 1');
  if (s.cashAmountsFen.length === 0) fail('CASH_AMOUNTS is empty');
  if (s.pageSize < 1 || s.replyPageSize < 1 || s.rankSize < 1) fail('page sizes must be at least 1');
  if (s.coinsPerYuan < 1) fail('COINS_PER_YUAN must be at least 1');
  if (s.publicUrl !== '' && originOf(s.publicUrl) !== s.publicUrl) fail('PUBLIC_URL must be an origin (https://host[:port]) without a path');
  for (const o of s.allowedOrigins) if (originOf(o) !== o) fail('ALLOWED_ORIGINS must list origins (https://host[:port]) without paths');
  checkProxies(s.trustProxy, fail);
  if (!['', 'tencent', 'none'].includes(s.smsProvider)) fail('SMS_PROVIDER must be tencent or none');
  if (s.smsTemplateParams.length === 0 || s.smsTemplateParams.some((p) => p !== 'code' && p !== 'minutes') || !s.smsTemplateParams.includes('code'))
    fail("SMS_TEMPLATE_PARAMS lists the templates' parameters in order, code and minutes (code among them)");
  if (s.smsTimeoutMs < 100) fail('SMS_TIMEOUT_MS must be at least 100');
  if (s.smsReportSecret !== '' && s.smsReportSecret.length < 24) fail('SMS_REPORT_SECRET must be at least 24 characters (or empty: no delivery reports)');
  if (s.smsPerAddressHour < 1 || s.smsPerBlockHour < 1 || s.smsGlobalHour < 1 || s.smsPerPhoneDay < 1) fail('the SMS limits must each be at least 1');
  if (s.sessionTtlDays < 1) fail('SESSION_TTL_DAYS must be at least 1');
  if (s.hashConcurrency < 1) fail('HASH_CONCURRENCY must be at least 1');
  if (s.pictureResizes < 1 || s.pictureCacheMb < 1) fail('PICTURE_RESIZES and PICTURE_CACHE_MB must be at least 1');
  if (s.loginMaxFails < 1 || s.loginAddressFails < 1) fail('LOGIN_MAX_FAILS and LOGIN_ADDRESS_FAILS must be at least 1');
  if (s.loginDelayS < 1 || s.loginDelayMaxS < s.loginDelayS) fail('LOGIN_DELAY_S must be at least 1 and at most LOGIN_DELAY_MAX_S');
  // Payouts
  if (s.payoutLeaseS < 10) fail('PAYOUT_LEASE_S must be at least 10');
  if (s.payoutIdleS < 1 || s.payoutRetryS < 1 || s.payoutRetryMaxS < s.payoutRetryS)
    fail('PAYOUT_IDLE_S and PAYOUT_RETRY_S must be at least 1, PAYOUT_RETRY_MAX_S at least PAYOUT_RETRY_S');
  if (s.payoutFlagDays < 1) fail('PAYOUT_FLAG_DAYS must be at least 1');
  if (s.payoutInviteSharePercent > 100) fail('PAYOUT_INVITE_SHARE_PERCENT must be 0 to 100');
  if (s.payoutRemark === '' || [...s.payoutRemark].length > 32) fail('PAYOUT_REMARK must be 1 to 32 characters');
  if (s.payoutWorkerId !== '' && !/^[\w.:-]{1,64}$/.test(s.payoutWorkerId)) fail('PAYOUT_WORKER_ID must be 1 to 64 letters, digits or . _ : -');
  // Processes
  if (s.host.trim() === '') fail('HOST is empty');
  if (s.workers < 1 || s.workers > 256) fail('WORKERS must be between 1 and 256');
  // The database's limits: each wait ends before the request's own limit, so the reader hears why.
  if (s.requestTimeoutMs < 1000) fail('REQUEST_TIMEOUT_MS must be at least 1000');
  for (const [name, v] of [
    ['DATABASE_CONNECT_TIMEOUT_MS', s.databaseConnectTimeoutMs],
    ['DATABASE_STATEMENT_TIMEOUT_MS', s.databaseStatementTimeoutMs],
    ['DATABASE_LOCK_TIMEOUT_MS', s.databaseLockTimeoutMs],
    ['SQLITE_BUSY_TIMEOUT_MS', s.sqliteBusyTimeoutMs],
  ] as const) {
    if (v < 100 || v >= s.requestTimeoutMs) fail(`${name} must be at least 100 and below REQUEST_TIMEOUT_MS`);
  }
  if (s.databaseLockTimeoutMs > s.databaseStatementTimeoutMs) fail('DATABASE_LOCK_TIMEOUT_MS must not be above DATABASE_STATEMENT_TIMEOUT_MS');
  if (s.databaseIdleInTransactionTimeoutMs < 1000) fail('DATABASE_IDLE_IN_TRANSACTION_TIMEOUT_MS must be at least 1000');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: s.timeZone });
  } catch {
    fail(`TIME_ZONE "${s.timeZone}" is not a known time zone`);
  }
}
