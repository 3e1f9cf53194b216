// Requests a rule refused, counted per day, rule and user (or address), for the operator's report.
import { sql } from 'kysely';
import type { Q } from '../db/database';

/** The rules whose refusals are counted; the report prints them by these names. */
export const RULES = {
  notOpened: 'claim_not_opened',
  tooFast: 'claim_too_fast',
  dailyCap: 'claim_daily_cap',
  minuteTooEarly: 'minute_too_early',
  minuteNotOpened: 'minute_not_opened',
  inviteTooOld: 'invite_friend_too_old',
  inviteNotNewer: 'invite_friend_not_newer',
  inviteCycle: 'invite_cycle',
  inviteDailyFriends: 'invite_daily_friends',
  inviteDailyCash: 'invite_daily_cash',
  signInsPerAddress: 'sign_ins_per_address',
  newAccountsPerAddress: 'new_accounts_per_address',
  newUserPacketTaken: 'new_user_packet_identity',
} as const;

export type Rule = (typeof RULES)[keyof typeof RULES];

export interface Refusal {
  rule: Rule;
  day: string;
  at: number;
  userId?: number;
  /** An address, for refusals that name no user. */
  subject?: string;
}

/** Counts one refusal: one row per day, rule and subject, its hits going up. */
export async function recordRefusal(q: Q, r: Refusal): Promise<void> {
  await q
    .insertInto('refusals')
    .values({ day: r.day, rule: r.rule, user_id: r.userId ?? 0, subject: r.subject ?? '', hits: 1, last_at: r.at })
    .onConflict((oc) => oc.columns(['day', 'rule', 'user_id', 'subject']).doUpdateSet({ hits: sql`refusals.hits + 1`, last_at: r.at }))
    .execute();
}
