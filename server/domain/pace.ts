// Reading and watching pace. The client claims a progress reward at each full turn of its 1-second
// counter (31 ticks from the last claim, the counter carrying over from one item to the next) and
// the minute reward when its countdown runs out; the service holds claims to what such a client
// can do, so a script earns no faster than a reader.
//
// - A progress claim needs an item the user opened recently, and the user's next turn to be due:
//   a reader is on one detail screen at a time, so claims of either kind share one pace. A claim
//   that passes moves the due time 30 s on from when it was due, or from the claim when it came
//   later; the tolerance lets a claim come a little before it is due, but early claims do not add
//   up, so over any stretch a script gets at most one claim per 30 s (and a reader's counter
//   takes 31). A refused claim moves nothing: the reader's counter that sent it comes again a
//   full turn later, and the pace of the other kind's counter is not set back by it.
// - A minute reward needs 60 s (less the tolerance) since the first opening of the kind after the
//   previous minute claim: the countdown ticks only on detail screens, each run starting at an
//   opening, and carries over between them, also across days. The video countdown stays at 0
//   after its claim while the app runs, so after a first video minute claim an opening is enough.
import { sql } from 'kysely';
import type { Q, Tx } from '../db/database';
import type { Core } from './core';
import type { Kind } from './items';
import { RULES, type Rule } from './refusals';

const CLAIM_GAP_MS = 30_000;
const MINUTE_MS = 60_000;

export function createPace(core: Core) {
  const { settings } = core;
  const tolerance = () => settings.paceToleranceS * 1000;

  const ensureRow = (t: Tx, kind: Kind, userId: number) =>
    t
      .insertInto('pace_state')
      .values({ user_id: userId, kind, minute_at: null, first_open_at: null })
      .onConflict((oc) => oc.doNothing())
      .execute();

  return {
    /** A signed-in user opened an article or video (its detail). */
    async opened(t: Tx, kind: Kind, userId: number, itemId: number, at: number): Promise<void> {
      await t
        .insertInto('item_opens')
        .values({ user_id: userId, kind, item_id: itemId, opened_at: at })
        .onConflict((oc) => oc.columns(['user_id', 'kind', 'item_id']).doUpdateSet({ opened_at: (eb) => eb.ref('excluded.opened_at') }))
        .execute();
      // Openings too old to claim on are of no further use.
      await t
        .deleteFrom('item_opens')
        .where('user_id', '=', userId)
        .where('opened_at', '<', at - settings.paceOpenWindowS * 1000)
        .execute();
      await t
        .insertInto('pace_state')
        .values({ user_id: userId, kind, minute_at: null, first_open_at: at })
        .onConflict((oc) =>
          oc.columns(['user_id', 'kind']).doUpdateSet({ first_open_at: (eb) => eb.fn.coalesce('pace_state.first_open_at', eb.ref('excluded.first_open_at')) }),
        )
        .execute();
    },

    /** The earliest opening a progress claim at `at` may rest on. */
    openedSince: (at: number) => at - settings.paceOpenWindowS * 1000,

    /** Whether a progress claim at `at` finds the user's turn due (dueAt: claim_pace's, null without a row). */
    turnDue: (dueAt: number | null, at: number) => dueAt === null || dueAt <= at + tolerance(),

    /**
     * Takes the user's turn for a progress claim at `at`: false when it is not due. One statement,
     * so of claims at the same moment at most one passes.
     */
    async takeTurn(q: Q, userId: number, at: number): Promise<boolean> {
      const due = sql.ref('claim_pace.due_at');
      const passed = await q
        .insertInto('claim_pace')
        .values({ user_id: userId, due_at: at + CLAIM_GAP_MS })
        .onConflict((oc) =>
          oc
            .column('user_id')
            .doUpdateSet({ due_at: sql<number>`CASE WHEN ${due} > ${at} THEN ${due} ELSE ${at} END + ${CLAIM_GAP_MS}` })
            .where('claim_pace.due_at', '<=', at + tolerance()),
        )
        .executeTakeFirst();
      return Number(passed.numInsertedOrUpdatedRows ?? 0) === 1;
    },

    /**
     * Holds the user's turn row until the transaction ends (PostgreSQL; SQLite's write
     * transactions hold the database). A progress claim takes it first too, so the minute rewards
     * and the progress claims of a user, which share the daily caps, are judged one after another.
     */
    async hold(t: Tx, userId: number): Promise<void> {
      // A row made here is due at once, as no row is.
      await t
        .insertInto('claim_pace')
        .values({ user_id: userId, due_at: 0 })
        .onConflict((oc) => oc.column('user_id').doUpdateSet({ due_at: sql.ref('claim_pace.due_at') }))
        .execute();
    },

    /** A minute-reward claim: null when the user has spent the minute on detail screens, else the rule. */
    async minute(t: Tx, kind: Kind, userId: number, at: number): Promise<Rule | null> {
      await ensureRow(t, kind, userId);
      const row = await t
        .selectFrom('pace_state')
        .select(['minute_at', 'first_open_at'])
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .executeTakeFirstOrThrow();
      // The countdown starts again after every claim it sends, whatever the answer.
      await t.updateTable('pace_state').set({ minute_at: at, first_open_at: null }).where('user_id', '=', userId).where('kind', '=', kind).execute();
      if (row.first_open_at === null) return RULES.minuteNotOpened;
      const need = kind === 'video' && row.minute_at !== null ? 0 : MINUTE_MS - tolerance();
      return at - row.first_open_at >= need ? null : RULES.minuteTooEarly;
    },
  };
}

export type Pace = ReturnType<typeof createPace>;
