// The tables as the queries see them. Times are integer ms since the epoch (BIGINT on PostgreSQL,
// read back as numbers); day keys are local "YYYY-MM-DD" texts; money is integer fen; flags are 0/1.
import type { Generated, Insertable, Selectable } from 'kysely';
import { FRAUD_TABLES, type FraudTables } from './fraudSchema';
import { SMS_TABLES, type SmsTables } from './smsSchema';

/** A column the database fills when the insert leaves it out. */
type Auto<T> = Generated<T>;

export interface UsersTable {
  id: Auto<number>;
  nickname: string;
  avatar: string;
  sex: Auto<number>;
  phone: string | null;
  password_hash: string | null;
  open_id: string | null;
  union_id: string | null;
  /** WeChat's nickname at the latest WeChat sign-in (the account's own nickname is the reader's to change). */
  wx_nickname: Auto<string | null>;
  city: Auto<string>;
  province: Auto<string>;
  country: Auto<string>;
  font_size: Auto<number>;
  push_state: Auto<number>;
  /** Cash balance: the sum of the user's cash ledger rows. */
  cash_fen: Auto<number>;
  /** Cash earned: the sum of the user's cash ledger rows that are earnings. */
  total_fen: Auto<number>;
  /** Coins not yet turned into cash: the sum of the user's coin ledger rows. */
  coins: Auto<number>;
  new_user_reward: Auto<number>;
  first_cash: Auto<number>;
  inviter_id: number | null;
  invited_at: number | null;
  invite_step: Auto<number>;
  share_tribute_fen: Auto<number>;
  /** The last day whose coins have been turned into cash. */
  coins_settled_day: string | null;
  created_at: number;
  last_login_at: number;
}

export interface CategoriesTable {
  id: Auto<number>;
  name: string;
  sort: number;
}

export interface NewsTable {
  id: Auto<number>;
  category_id: number;
  title: string;
  author: string;
  summary: string;
  show_style: number;
  thumb: string;
  extra_imgs: string;
  read_num: Auto<number>;
  good_num: Auto<number>;
  share_num: Auto<number>;
  comment_num: Auto<number>;
  recommend: Auto<number>;
  publish_at: number;
}

export interface NewsBodiesTable {
  news_id: number;
  content: string;
}

export interface VideosTable {
  id: Auto<number>;
  category_id: number;
  title: string;
  author: string;
  summary: string;
  poster: string;
  content_url: string;
  duration_s: number;
  read_num: Auto<number>;
  good_num: Auto<number>;
  share_num: Auto<number>;
  comment_num: Auto<number>;
  recommend: Auto<number>;
  publish_at: number;
}

export type ContentKind = 'news' | 'video';

export interface CommentsTable {
  id: Auto<number>;
  kind: ContentKind;
  item_id: number;
  user_id: number;
  /** The comment a reply belongs to; null for a comment. */
  root_id: number | null;
  to_user_id: number | null;
  content: string;
  good_num: Auto<number>;
  created_at: number;
}

export interface LikesTable {
  user_id: number;
  kind: ContentKind | 'comment';
  target_id: number;
  created_at: number;
}

export interface CollectionsTable {
  user_id: number;
  kind: ContentKind;
  item_id: number;
  created_at: number;
}

export interface HistoryTable {
  user_id: number;
  kind: ContentKind;
  item_id: number;
  viewed_at: number;
  /** The local day of viewed_at, which history pages are cut by; null on rows from before it was kept. */
  day: string | null;
}

export interface SharesTable {
  user_id: number;
  kind: ContentKind;
  item_id: number;
  day: string;
  rewarded: number;
  /** The rewarded share's number within its day (1 to the daily limit); null when unrewarded. */
  reward_slot: number | null;
  created_at: number;
}

export type Currency = 'coin' | 'cash';

/** One movement of coins or cash; the balances on users are the sums of these rows. */
export interface LedgerTable {
  id: Auto<number>;
  user_id: number;
  currency: Currency;
  /** Coins, or fen; negative for a debit; never 0. */
  amount: number;
  kind: string;
  /** The article or video a reading, watching or sharing reward is for. */
  item_id: number | null;
  /** The withdrawal of a hold or refund, the friend of an invitation payment. */
  ref_id: number | null;
  /** Unique per user and currency: what makes a once-only movement happen once. */
  once_key: string | null;
  title: string;
  descr: string;
  day: string;
  created_at: number;
}

export interface WithdrawalsTable {
  id: Auto<number>;
  user_id: number;
  amount_fen: number;
  /** 0 in progress, 1 paid out, 2 failed (refunded). */
  state: Auto<number>;
  fail_reason: Auto<string>;
  day: string;
  /** The withdrawal's number within its user's day (1 to the daily limit). */
  day_slot: number | null;
  created_at: number;
  /** In progress: when the payout worker looks at it (again). */
  due_at: number;
  updated_at: number;
  /** The transfer's numbers at WeChat Pay (its idempotency key); set once, never changed. */
  out_batch_no: string | null;
  out_detail_no: string | null;
  /** none, pending (waits for an operator), approved, rejected, hold (the worker stopped: an operator looks). */
  review: Auto<string>;
  reviewed_by: string | null;
  reviewed_at: number | null;
  /** The openid the transfer was sent to, recorded with the first attempt. */
  payee_openid: string | null;
  /** When the first transfer was sent: from then on the worker asks WeChat Pay before anything else. */
  attempted_at: number | null;
  attempts: Auto<number>;
  wx_transfer_id: string | null;
  /** What the worker last learnt, for operators. */
  last_outcome: Auto<string>;
  leased_by: string | null;
  leased_until: number | null;
}

export interface DevStoreTable {
  key: string;
  value: string;
  expires_at: number | null;
}

export interface SignInsTable {
  user_id: number;
  day: string;
  streak: number;
  reward: number;
  created_at: number;
}

export interface SmsCodesTable {
  id: Auto<number>;
  phone: string;
  mode: number;
  code_hash: string;
  attempts: Auto<number>;
  used: Auto<number>;
  created_at: number;
  expires_at: number;
}

/** Counters with an expiry: failed sign-ins per number, codes per number, and later per address. */
export interface ThrottlesTable {
  scope: string;
  subject: string;
  hits: number;
  expires_at: number;
  /** No try of this subject is evaluated before this time. */
  blocked_until: Auto<number>;
}

/** A sign-in session: only the digest of its token is kept. */
export interface SessionsTable {
  id: Auto<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  last_used_at: number;
  /** Sliding: last use plus the session lifetime. */
  expires_at: number;
  /** A short description of the client (from its user agent). */
  client: string;
  address: string;
  /** The number this session proved with a code sent to it, and until when that proof holds. */
  proof_phone: string | null;
  proof_expires_at: number | null;
}

/** WeChat authorisation codes already taken (the digest of source and code). */
export interface WechatCodesTable {
  digest: string;
  created_at: number;
}

/** WeChat's tokens and tickets and the development WeChat's state, shared by every process. */
export interface WechatStoreTable {
  key: string;
  value: string;
  expires_at: number | null;
}

/** What the development SMS sender sent last to each number (development only). */
export interface DevSmsOutboxTable {
  phone: string;
  code: string;
  mode: number;
  sent_at: number;
}

/** Keys the service makes for itself once and shares between its processes. */
export interface ServiceKeysTable {
  name: string;
  value: string;
}

export interface TaskDefsTable {
  task_key: string;
  group_name: string;
  group_sort: number;
  sort: number;
  title: string;
  reward_type: number;
  reward_num: number;
  descr: string;
  key_name: Auto<string>;
  target: Auto<number>;
  desc_suf: Auto<string>;
  unit: Auto<string>;
  jump_name: string;
  jump_style: number;
  jump_url: Auto<string>;
}

export interface TaskRewardsTable {
  user_id: number;
  task_key: string;
  /** 'once' for one-off tasks, the day key for daily ones. */
  slot: string;
  created_at: number;
}

export interface HotTermsTable {
  id: Auto<number>;
  title: string;
  weight: number;
}

export interface SearchHistoryTable {
  user_id: number;
  term: string;
  searched_at: number;
}

export interface ActivitiesTable {
  id: Auto<number>;
  sort: number;
  title: string;
  descr: string;
  poster: string;
  type: number;
  path: string;
  url: string;
  content: string;
}

export interface GuidesTable {
  id: Auto<number>;
  sort: number;
  title: string;
  descr: string;
  poster: string;
  type: number;
  url: string;
  content: string;
}

export interface HelpTagsTable {
  id: Auto<number>;
  sort: number;
  name: string;
}

export interface HelpQuestionsTable {
  id: Auto<number>;
  tag_id: number;
  sort: number;
  title: string;
  content: string;
  show_style: number;
  url: string;
  useful: Auto<number>;
  useless: Auto<number>;
}

export interface FeedbackTable {
  id: Auto<number>;
  user_id: number;
  content: string;
  phone: string;
  created_at: number;
}

export interface ConfigTable {
  key: string;
  value: string;
}

export interface AppVersionsTable {
  id: Auto<number>;
  version_code: string;
  is_force: number;
  version_desc: string;
  app_download_url: string;
  created_at: number;
}

export interface PagesTable {
  slug: string;
  title: string;
  html: string;
}

/** A stored picture (an uploaded avatar, a content picture): the bytes sharp wrote, served at /uploads/<name>. */
export interface StoredFilesTable {
  name: string;
  type: string;
  bytes: Buffer;
  width: number;
  height: number;
  /** The user whose avatar it was uploaded as; null for content pictures. */
  owner: number | null;
  created_at: number;
}

/** A version of the user agreement or the privacy policy, as imported. */
export interface LegalDocumentsTable {
  kind: 'agreement' | 'policy';
  version: string;
  title: string;
  /** The local day it applies from, "YYYY-MM-DD". */
  effective_on: string;
  /** Clean rich text. */
  body: string;
  updated_at: number;
}

export interface SchemaMigrationsTable {
  name: string;
  run_at: number;
}

/** One row per machine, written by every health check: the database takes writes. */
export interface HealthTable {
  name: string;
  checked_at: number;
}

export interface Database extends FraudTables, SmsTables {
  users: UsersTable;
  news_categories: CategoriesTable;
  news: NewsTable;
  news_bodies: NewsBodiesTable;
  video_categories: CategoriesTable;
  videos: VideosTable;
  comments: CommentsTable;
  likes: LikesTable;
  collections: CollectionsTable;
  history: HistoryTable;
  shares: SharesTable;
  ledger: LedgerTable;
  withdrawals: WithdrawalsTable;
  sign_ins: SignInsTable;
  sms_codes: SmsCodesTable;
  throttles: ThrottlesTable;
  service_keys: ServiceKeysTable;
  sessions: SessionsTable;
  wechat_codes: WechatCodesTable;
  wechat_store: WechatStoreTable;
  dev_sms_outbox: DevSmsOutboxTable;
  task_defs: TaskDefsTable;
  task_rewards: TaskRewardsTable;
  hot_terms: HotTermsTable;
  search_history: SearchHistoryTable;
  activities: ActivitiesTable;
  guides: GuidesTable;
  help_tags: HelpTagsTable;
  help_questions: HelpQuestionsTable;
  feedback: FeedbackTable;
  config: ConfigTable;
  app_versions: AppVersionsTable;
  pages: PagesTable;
  legal_documents: LegalDocumentsTable;
  schema_migrations: SchemaMigrationsTable;
  dev_store: DevStoreTable;
  stored_files: StoredFilesTable;
  health: HealthTable;
}

export type TableName = keyof Database;

/** Every table the migrations make, in an order that drops cleanly (referring tables first). */
export const TABLES: readonly TableName[] = [
  ...FRAUD_TABLES,
  ...SMS_TABLES,
  'sessions',
  'wechat_codes',
  'wechat_store',
  'dev_sms_outbox',
  'ledger',
  'withdrawals',
  'sign_ins',
  'shares',
  'history',
  'collections',
  'likes',
  'comments',
  'news_bodies',
  'news',
  'videos',
  'news_categories',
  'video_categories',
  'feedback',
  'search_history',
  'task_rewards',
  'task_defs',
  'help_questions',
  'help_tags',
  'sms_codes',
  'throttles',
  'service_keys',
  'hot_terms',
  'activities',
  'guides',
  'config',
  'app_versions',
  'pages',
  'legal_documents',
  'dev_store',
  'stored_files',
  'health',
  'users',
  'schema_migrations',
];

export type UserRow = Selectable<UsersTable>;
export type NewsRow = Selectable<NewsTable>;
export type VideoRow = Selectable<VideosTable>;
export type LedgerRow = Selectable<LedgerTable>;
export type NewLedgerRow = Insertable<LedgerTable>;
export type TaskDef = Selectable<TaskDefsTable>;
export type StoredFileRow = Selectable<StoredFilesTable>;
