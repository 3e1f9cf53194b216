// Every rule of the stand-in service is a named setting here; each can be overridden by an
// environment variable of the same name in upper snake case (READ_CLAIMS_PER_ITEM=5).
// Money settings are given in yuan and kept in fen.

export interface Settings {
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

  /** The SMS code accepted for every number in development; empty turns it off. */
  smsDevCode: string;
  /** Key of the SMS code digests, shared by every process; empty: one made once and kept in the database. */
  smsCodeKey: string;
  /** Seconds before the same number may be sent another code. */
  smsIntervalS: number;
  /** Seconds a sent code stays valid. */
  smsCodeTtlS: number;
  /** Wrong tries before a sent code is spent. */
  smsMaxAttempts: number;
  /** Failed phone sign-ins before the number is locked for loginLockS. */
  loginMaxFails: number;
  loginLockS: number;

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
  /** Seconds until a withdrawal in progress is paid out. */
  cashPayoutDelayS: number;
  /** Withdrawals one user can apply for in one day. */
  cashDailyLimit: number;

  /** Cash the inviter earns for each reward step a friend reaches (steps 1 to 4). */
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
  port: 8787,
  dataDir: './data',
  distDir: '',
  timeZone: 'Asia/Shanghai',
  publicUrl: '',
  logRequests: true,
  databaseUrl: '',
  databasePoolSize: 10,

  smsDevCode: '888888',
  smsCodeKey: '',
  smsIntervalS: 60,
  smsCodeTtlS: 300,
  smsMaxAttempts: 5,
  loginMaxFails: 5,
  loginLockS: 900,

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
  cashPayoutDelayS: 600,
  cashDailyLimit: 3,

  inviteStepRewardsFen: [100, 100, 200, 200],
  inviteExpireDays: 7,

  rankSize: 20,
  pageSize: 10,
  replyPageSize: 5,
  latestComments: 5,

  formBodyLimit: 1024 * 1024,
  avatarMaxBytes: 5 * 1024 * 1024,

  // Processes
  host: '127.0.0.1',
  workers: 1,
  shutdownGraceS: 10,
  purgeIntervalS: 600,
};

type Kind = 'int' | 'text' | 'bool' | 'ints' | 'yuan' | 'yuans';

const kinds: { [K in keyof Settings]: Kind } = {
  port: 'int',
  dataDir: 'text',
  distDir: 'text',
  timeZone: 'text',
  publicUrl: 'text',
  logRequests: 'bool',
  databaseUrl: 'text',
  databasePoolSize: 'int',
  smsDevCode: 'text',
  smsCodeKey: 'text',
  smsIntervalS: 'int',
  smsCodeTtlS: 'int',
  smsMaxAttempts: 'int',
  loginMaxFails: 'int',
  loginLockS: 'int',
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
  cashPayoutDelayS: 'int',
  cashDailyLimit: 'int',
  inviteStepRewardsFen: 'yuans',
  inviteExpireDays: 'int',
  rankSize: 'int',
  pageSize: 'int',
  replyPageSize: 'int',
  latestComments: 'int',
  formBodyLimit: 'int',
  avatarMaxBytes: 'int',
  // Processes
  host: 'text',
  workers: 'int',
  shutdownGraceS: 'int',
  purgeIntervalS: 'int',
};

// Names shared with other tools keep their own spelling.
const ENV_ALIASES: Partial<Record<keyof Settings, string>> = { distDir: 'TAMRIVO_DIST' };

/** The environment variable of a setting: newUserRewardFen reads NEW_USER_REWARD (the unit goes). */
export function envName(key: keyof Settings): string {
  const alias = ENV_ALIASES[key];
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

/** Defaults, then the environment, then explicit overrides (tests). */
export function loadSettings(env: Record<string, string | undefined> = process.env, overrides: Partial<Settings> = {}): Settings {
  const out: Settings = { ...defaultSettings, signInRewards: [...defaultSettings.signInRewards] };
  const target = out as unknown as Record<string, unknown>;
  for (const key of Object.keys(kinds) as (keyof Settings)[]) {
    const raw = env[envName(key)];
    if (raw !== undefined) target[key] = parse(key, kinds[key], raw);
  }
  Object.assign(out, overrides);
  check(out);
  return out;
}

function check(s: Settings): void {
  const fail = (what: string) => {
    throw new Error(`settings: ${what}`);
  };
  if (s.port > 65535) fail('PORT is out of range');
  if (s.databaseUrl !== '' && !/^postgres(ql)?:\/\//i.test(s.databaseUrl)) fail('DATABASE_URL must be a postgres:// address (or empty for SQLite)');
  if (s.databasePoolSize < 1) fail('DATABASE_POOL_SIZE must be at least 1');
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
  if (s.inviteStepRewardsFen.length !== 4) fail('INVITE_STEP_REWARDS needs four values');
  if (s.cashAmountsFen.length === 0) fail('CASH_AMOUNTS is empty');
  if (s.pageSize < 1 || s.replyPageSize < 1 || s.rankSize < 1) fail('page sizes must be at least 1');
  if (s.coinsPerYuan < 1) fail('COINS_PER_YUAN must be at least 1');
  // Processes
  if (s.host.trim() === '') fail('HOST is empty');
  if (s.workers < 1 || s.workers > 256) fail('WORKERS must be between 1 and 256');
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: s.timeZone });
  } catch {
    fail(`TIME_ZONE "${s.timeZone}" is not a known time zone`);
  }
}
