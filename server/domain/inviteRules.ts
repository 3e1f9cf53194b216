// Who may become whose friend. An invitation binds a friend whose account is newer than the
// inviter's and still new itself, so every binding points from a newer account to an older one
// and no chain of invitations can ever come back to where it started, whatever binds at the same
// moment on either engine. The chain is walked as well, so an older database's data cannot make
// one either.
import { sql } from 'kysely';
import { localParts } from '../clock';
import type { Tx } from '../db/database';
import type { Core, UserRow } from './core';
import { RULES, type Rule } from './refusals';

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

  return {
    boundToday,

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
