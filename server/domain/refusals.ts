// Requests a rule refused, counted per day, rule and user (or address), for the operator's report.
import { sql } from 'kysely';
import { addDays, type Clock, dayKey } from '../clock';
import type { Q } from '../db/database';
import type { Settings } from '../settings';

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
  inviteChainDailyCash: 'invite_chain_daily_cash',
  inviteBlockDailyCash: 'invite_block_daily_cash',
  inviteSameBlock: 'invite_same_block',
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

/**
 * Refusals a reader who uses the app as it is never gets: claims without an opening or out of
 * turn, and invitations outside the rules. Daily caps are left out: a diligent reader reaches
 * them, and an inviter's caps are reached by the friends' doing.
 */
export const SUSPECT_RULES: readonly Rule[] = [
  RULES.notOpened,
  RULES.tooFast,
  RULES.minuteTooEarly,
  RULES.minuteNotOpened,
  RULES.inviteTooOld,
  RULES.inviteNotNewer,
  RULES.inviteCycle,
];

/**
 * The payout worker's question: does the account have more suspect refusals than
 * PAYOUT_FLAG_REFUSALS over the last PAYOUT_FLAG_DAYS (today included)? Cash comes from the coins
 * of days already finished, so today alone would miss the farming that earned it. A flagged
 * withdrawal only waits for an operator.
 */
export function refusalFlags(q: Q, settings: Pick<Settings, 'payoutFlagRefusals' | 'payoutFlagDays' | 'timeZone'>, clock: Clock) {
  return {
    async isFlagged(userId: number): Promise<boolean> {
      const since = addDays(dayKey(clock.now(), settings.timeZone), 1 - settings.payoutFlagDays);
      const row = await q
        .selectFrom('refusals')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('hits'), sql<number>`0`).as('n'))
        .where('user_id', '=', userId)
        .where('rule', 'in', SUSPECT_RULES)
        .where('day', '>=', since)
        .executeTakeFirstOrThrow();
      return Number(row.n) > settings.payoutFlagRefusals;
    },
  };
}
