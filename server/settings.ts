// Every rule of the stand-in service is a named setting here; each can be overridden by an
// environment variable of the same name in upper snake case (READ_CLAIMS_PER_ITEM=5).
// Money settings are given in yuan and kept in fen. WeChat's settings come from their own fragment
// (server/wechat/settings.ts) and are part of these.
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
  /** Absolute origin put in front of share and invite links; empty keeps them root-relative. */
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

  // Identity and safety: the mode, sign-in sessions, origins, guessing and SMS limits.
  /** development (the development SMS code and WeChat) or production (TAMRIVO_MODE). */
  mode: Mode;
  /** Days a sign-in session lives after its last use. */
  sessionTtlDays: number;
  /** Origins of pages elsewhere that may call /api with the session (CORS with credentials). */
  allowedOrigins: string[];
  /** A proxy in front ends TLS and appends the client to X-Forwarded-For: believe its X-Forwarded-Proto, -Host and last -For address. */
  trustProxy: boolean;
  /** Phone sign-ins from one client address evaluated freely before its waits begin. */
  loginAddressFails: number;
  /** The first wait after the free tries, doubling with each further failure, up to loginDelayMaxS. */
  loginDelayS: number;
  loginDelayMaxS: number;
  /** Password hashes computed at once, and the most that may wait for one; past that a sign-in is refused at once. */
  hashConcurrency: number;
  hashQueue: number;
  /** Codes sent per client address per hour, and by the whole service per hour. */
  smsPerAddressHour: number;
  smsGlobalHour: number;
  // Payouts: the worker that pays withdrawals through WeChat Pay, and what waits for an operator.
  /** Run a payout worker inside the service (with WORKERS, in the primary only); off when deployments run npm run payouts:worker. */
  payoutWorker: boolean;
  /** The worker's name, unique per worker; restarted under the same name it takes its unfinished payouts back at once. Empty: host and process id. */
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
  // Processes: where they listen, how many, how they stop, the purge of expired rows.
  /** Address to listen on; 0.0.0.0 when a load balancer on another machine forwards to it. */
  host: string;
  /** Service processes sharing the port (node:cluster); 1 serves from this process alone. */
  workers: number;
  /** Seconds a stopping process lets requests in flight finish before it cuts them. */
  shutdownGraceS: number;
  /** Seconds between purges of expired SMS codes and limits; 0 turns the purge off. */
  purgeIntervalS: number;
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

  mode: 'development',
  sessionTtlDays: 30,
  allowedOrigins: [],
  trustProxy: false,
  loginAddressFails: 30,
  loginDelayS: 60,
  loginDelayMaxS: 3600,
  hashConcurrency: 2,
  hashQueue: 16,
  smsPerAddressHour: 20,
  smsGlobalHour: 1000,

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
  // Processes
  host: '127.0.0.1',
  workers: 1,
  shutdownGraceS: 10,
  purgeIntervalS: 600,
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
  mode: 'mode',
  sessionTtlDays: 'int',
  allowedOrigins: 'texts',
  trustProxy: 'bool',
  loginAddressFails: 'int',
  loginDelayS: 'int',
  loginDelayMaxS: 'int',
  hashConcurrency: 'int',
  hashQueue: 'int',
  smsPerAddressHour: 'int',
  smsGlobalHour: 'int',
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
  // Processes
  host: 'text',
  workers: 'int',
  shutdownGraceS: 'int',
  purgeIntervalS: 'int',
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
  const out: Settings = { ...defaultSettings, ...loadWeChatSettings(env), signInRewards: [...defaultSettings.signInRewards], allowedOrigins: [] };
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
    // The WeChat fragment names every stand-in base, stand-in id and missing secret.
    resolveWeChatConfig(out, 'production');
  }
  check(out);
  return out;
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

function check(s: Settings): void {
  const fail = (what: string) => {
    throw new Error(`settings: ${what}`);
  };
  if (s.port > 65535) fail('PORT is out of range');
  if (s.databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(s.databaseUrl)) fail('DATABASE_URL must be a postgres:// address (or empty for SQLite)');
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
  if (s.sessionTtlDays < 1) fail('SESSION_TTL_DAYS must be at least 1');
  if (s.hashConcurrency < 1) fail('HASH_CONCURRENCY must be at least 1');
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
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: s.timeZone });
  } catch {
    fail(`TIME_ZONE "${s.timeZone}" is not a known time zone`);
  }
}
