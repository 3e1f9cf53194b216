// The tables of the rules that keep rewards earned rather than farmed: reading pace, refusals,
// where accounts come from, the new-user packet per WeChat identity, the invitation steps and the
// cash they paid, and why a withdrawal waits for an operator. Same conventions as schema.ts: times
// are integer ms, days are local "YYYY-MM-DD" texts.
import type { ContentKind } from './schema';

/** Per user and kind of content: the minute reward's pace. */
export interface PaceStateTable {
  user_id: number;
  kind: ContentKind;
  /** The last minute-reward claim that reached the pace check, allowed or not. */
  minute_at: number | null;
  /** The first opening of this kind since minute_at (or ever); null when none since. */
  first_open_at: number | null;
}

/** Per user: when the next progress claim of either kind is due at a reader's pace. */
export interface ClaimPaceTable {
  user_id: number;
  due_at: number;
}

/** The latest opening of each article or video per user; claims need one that is recent. */
export interface ItemOpensTable {
  user_id: number;
  kind: ContentKind;
  item_id: number;
  opened_at: number;
}

/** Refused requests counted by day, rule and who was refused (a user, or an address). */
export interface RefusalsTable {
  day: string;
  rule: string;
  /** 0 where the refusal names no user (an address). */
  user_id: number;
  /** The address or other subject of a refusal without a user; '' otherwise. */
  subject: string;
  hits: number;
  last_at: number;
}

/** Where each account was made: the client address, and the WeChat identity it came with. */
export interface AccountOriginsTable {
  user_id: number;
  address: string;
  identity: string | null;
  day: string;
  /** The account's number among the address's new accounts of the day (1 to the limit). */
  day_slot: number;
  created_at: number;
}

/** The new-user packet, once per WeChat identity (union id, else open id), whatever the account. */
export interface NewUserPacketsTable {
  identity: string;
  user_id: number;
  created_at: number;
}

/** Each invitation step a friend reached: at most one a day; refused names the rule that left it unpaid. */
export interface InviteStepsTable {
  friend_id: number;
  step: number;
  inviter_id: number;
  day: string;
  created_at: number;
  refused: string | null;
}

/** Invitation cash paid on a day per inviter, chain (its root inviter) or friends' address block. */
export interface InviteCashTable {
  scope: 'inviter' | 'chain' | 'block';
  subject: string;
  day: string;
  paid_fen: number;
}

/** Why a withdrawal waits for an operator, one row per rule it met. */
export interface WithdrawalReviewsTable {
  withdrawal_id: number;
  rule: string;
  reason: string;
  created_at: number;
}

export interface FraudTables {
  pace_state: PaceStateTable;
  claim_pace: ClaimPaceTable;
  invite_steps: InviteStepsTable;
  invite_cash: InviteCashTable;
  withdrawal_reviews: WithdrawalReviewsTable;
  item_opens: ItemOpensTable;
  refusals: RefusalsTable;
  account_origins: AccountOriginsTable;
  new_user_packets: NewUserPacketsTable;
}

/** The tables above, referring tables first. */
export const FRAUD_TABLES = [
  'withdrawal_reviews',
  'invite_steps',
  'invite_cash',
  'claim_pace',
  'pace_state',
  'item_opens',
  'refusals',
  'account_origins',
  'new_user_packets',
] as const;
