// Who may become whose friend, and what a friend's step may pay. An invitation binds a friend
// whose account is newer than the inviter's and still new itself, so every binding points from a
// newer account to an older one and no chain of invitations can ever come back to where it
// started, whatever binds at the same moment on either engine. The chain is walked as well, so an
// older database's data cannot make one either.
//
// Rings of fake friends live on few addresses and in long chains, so a step pays only within the
// day's caps per inviter, per chain (a root inviter and all its descendants) and per address block
// of the friends, and a friend from the inviter's own block pays nothing. The caps are counters
// raised by a guarded statement in the payment's transaction, so parallel steps cannot pass them.
import { sql } from 'kysely';
import { localParts } from '../clock';
import type { Tx } from '../db/database';
import type { InviteCashTable } from '../db/fraudSchema';
import type { Core, UserRow } from './core';
import { RULES, type Rule } from './refusals';
import { addressKey } from './signupGuards';

const DAY_MS = 24 * 3_600_000;
// Far beyond any real chain; it only bounds the walk over data that should not exist.
const CHAIN_LIMIT = 10_000;

/** The first millisecond of the local day an instant falls on. */
export function dayStart(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  return ms - ((p.hour * 60 + p.minute) * 60 + p.second) * 1000 - (((ms % 1000) + 1000) % 1000);
}

/** Whether `userId` is among the inviters above `inviterId` (so binding them would close a circle). */
export async function inChain(t: Tx, inviterId: number, userId: number): Promise<boolean> {
  const found = await sql<{ id: number }>`
    WITH RECURSIVE chain(id, depth) AS (
      SELECT inviter_id, 1 FROM users WHERE id = ${inviterId} AND inviter_id IS NOT NULL
      UNION ALL
      SELECT u.inviter_id, c.depth + 1 FROM users u JOIN chain c ON u.id = c.id
      WHERE u.inviter_id IS NOT NULL AND c.depth < ${CHAIN_LIMIT}
    )
    SELECT id FROM chain WHERE id = ${userId} LIMIT 1`.execute(t);
  return found.rows.length > 0;
}

/** The block an address belongs to (an IPv4 /24, an IPv6 /64), or null when it is not known. */
export function addressBlock(address: string | null | undefined): string | null {
  if (!address) return null;
  const key = addressKey(address);
  const v4 = /^(\d{1,3}\.\d{1,3}\.\d{1,3})\.\d{1,3}$/.exec(key);
  if (v4) return `${v4[1]}.0/24`;
  return key.endsWith('::/64') ? key : null;
}

/** Where a step's payment is counted: the inviter's root, the friend's block, the inviter's own blocks. */
interface StepContext {
  root: number;
  friendBlock: string | null;
  inviterBlocks: Set<string>;
}

/** A step that may not be paid: the rule and what it was counted against. */
export interface StepRefusal {
  rule: Rule;
  subject: string;
}

// Sessions of the inviter looked at for the addresses the inviter uses.
const INVITER_SESSIONS = 20;

export function createInviteRules(core: Core) {
  const { settings } = core;

  /** Friends the inviter bound today. */
  async function boundToday(t: Tx, inviterId: number): Promise<number> {
    const row = await t
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('inviter_id', '=', inviterId)
      .where('invited_at', '>=', dayStart(core.now(), settings.timeZone))
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * In one statement: the top of the inviter's chain, where the friend's account was made, and
   * where the inviter's account was made and its live sessions signed in.
   */
  async function stepContext(t: Tx, friendId: number, inviterId: number): Promise<StepContext> {
    const rows = await sql<{ what: string; value: string | null }>`
      WITH RECURSIVE up(id, inviter_id, depth) AS (
        SELECT id, inviter_id, 0 FROM users WHERE id = ${inviterId}
        UNION ALL
        SELECT u.id, u.inviter_id, up.depth + 1 FROM users u JOIN up ON u.id = up.inviter_id WHERE up.depth < ${CHAIN_LIMIT}
      )
      SELECT 'root' AS what, CAST((SELECT id FROM up ORDER BY depth DESC LIMIT 1) AS TEXT) AS value
      UNION ALL SELECT 'friend', address FROM account_origins WHERE user_id = ${friendId}
      UNION ALL SELECT 'inviter', address FROM account_origins WHERE user_id = ${inviterId}
      UNION ALL SELECT 'inviter', address FROM (
        SELECT address FROM sessions WHERE user_id = ${inviterId} AND expires_at > ${core.now()} ORDER BY last_used_at DESC LIMIT ${INVITER_SESSIONS}
      ) AS s`.execute(t);
    const of = (what: string) => rows.rows.filter((r) => r.what === what).map((r) => r.value);
    const blocks = of('inviter')
      .map(addressBlock)
      .filter((b): b is string => b !== null);
    return { root: Number(of('root')[0] ?? inviterId), friendBlock: addressBlock(of('friend')[0]), inviterBlocks: new Set(blocks) };
  }

  /**
   * Counts `amount` against each cap in turn, each by one guarded statement; when one is full,
   * gives back what the ones before took and answers that one. The transaction keeps the rows
   * it raised locked (PostgreSQL; SQLite's write transaction holds the database) until it ends.
   */
  async function takeCash(
    t: Tx,
    amount: number,
    caps: { scope: InviteCashTable['scope']; subject: string; limit: number; refusal: StepRefusal }[],
  ): Promise<StepRefusal | null> {
    const day = core.today();
    const taken: typeof caps = [];
    for (const cap of caps) {
      const raised =
        amount <= cap.limit &&
        Number(
          (
            await t
              .insertInto('invite_cash')
              .values({ scope: cap.scope, subject: cap.subject, day, paid_fen: amount })
              .onConflict((oc) =>
                oc
                  .columns(['scope', 'subject', 'day'])
                  .doUpdateSet({ paid_fen: sql<number>`invite_cash.paid_fen + ${amount}` })
                  .where(sql<number>`invite_cash.paid_fen + ${amount}`, '<=', cap.limit),
              )
              .executeTakeFirst()
          ).numInsertedOrUpdatedRows ?? 0,
        ) === 1;
      if (!raised) {
        for (const back of taken) {
          await t
            .updateTable('invite_cash')
            .set({ paid_fen: sql<number>`paid_fen - ${amount}` })
            .where('scope', '=', back.scope)
            .where('subject', '=', back.subject)
            .where('day', '=', day)
            .execute();
        }
        return cap.refusal;
      }
      taken.push(cap);
    }
    return null;
  }

  return {
    boundToday,

    /**
     * Why the inviter may not be paid `amount` for a step of the friend today, or null when it
     * may, the amount then counted against the day's caps. Runs with the inviter's row locked.
     */
    async stepRefusal(t: Tx, friend: Pick<UserRow, 'id'>, inviterId: number, amount: number): Promise<StepRefusal | null> {
      const ctx = await stepContext(t, friend.id, inviterId);
      const block = ctx.friendBlock;
      if (block !== null && ctx.inviterBlocks.has(block)) return { rule: RULES.inviteSameBlock, subject: block };
      return takeCash(t, amount, [
        { scope: 'inviter', subject: String(inviterId), limit: settings.inviteDailyCashFen, refusal: { rule: RULES.inviteDailyCash, subject: '' } },
        {
          scope: 'chain',
          subject: String(ctx.root),
          limit: settings.inviteChainDailyCashFen,
          refusal: { rule: RULES.inviteChainDailyCash, subject: `chain:${ctx.root}` },
        },
        ...(block === null
          ? []
          : [
              {
                scope: 'block' as const,
                subject: block,
                limit: settings.inviteBlockDailyCashFen,
                refusal: { rule: RULES.inviteBlockDailyCash, subject: block },
              },
            ]),
      ]);
    },

    /**
     * Why the friend may not bind to the inviter, or null when they may. Runs with both users'
     * rows locked, so the inviter's count of the day holds under parallel bindings.
     */
    async bindingProblem(t: Tx, friend: UserRow, inviter: UserRow): Promise<Rule | null> {
      if (await inChain(t, inviter.id, friend.id)) return RULES.inviteCycle;
      if (core.now() - friend.created_at > settings.inviteFriendMaxAgeDays * DAY_MS) return RULES.inviteTooOld;
      if (!(friend.created_at > inviter.created_at)) return RULES.inviteNotNewer;
      if ((await boundToday(t, inviter.id)) >= settings.inviteDailyFriends) return RULES.inviteDailyFriends;
      return null;
    },
  };
}
