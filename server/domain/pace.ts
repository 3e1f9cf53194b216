// Reading and watching pace. The client claims a progress reward at each full turn of its 1-second
// counter (31 ticks from the last claim, the counter carrying over from one item to the next) and
// the minute reward when its countdown runs out; the service holds claims to what such a client
// can do, so a script earns no faster than a reader.
//
// - A progress claim needs an item the user opened recently, and 30 s (less the tolerance) since
//   the user's previous progress claim of the kind, on any item. Every claim that reaches the
//   check restarts the wait, as the client's counter restarts at every claim it sends.
// - A minute reward needs 60 s (less the tolerance) since the first opening of the kind after the
//   previous minute claim: the countdown ticks only on detail screens, each run starting at an
//   opening, and carries over between them, also across days. The video countdown stays at 0
//   after its claim while the app runs, so after a first video minute claim an opening is enough.
import type { Tx } from '../db/database';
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
      .values({ user_id: userId, kind, last_claim_at: null, minute_at: null, first_open_at: null })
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
        .values({ user_id: userId, kind, last_claim_at: null, minute_at: null, first_open_at: at })
        .onConflict((oc) =>
          oc.columns(['user_id', 'kind']).doUpdateSet({ first_open_at: (eb) => eb.fn.coalesce('pace_state.first_open_at', eb.ref('excluded.first_open_at')) }),
        )
        .execute();
    },

    /** A progress claim on the item: null when its pace is a reader's, else the rule it breaks. */
    async claim(t: Tx, kind: Kind, userId: number, itemId: number, at: number): Promise<Rule | null> {
      await ensureRow(t, kind, userId);
      // One statement takes the wait, so of claims at the same moment at most one passes.
      const passed = await t
        .updateTable('pace_state')
        .set({ last_claim_at: at })
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where((eb) => eb.or([eb('last_claim_at', 'is', null), eb('last_claim_at', '<=', at - (CLAIM_GAP_MS - tolerance()))]))
        .executeTakeFirst();
      if (Number(passed.numUpdatedRows) !== 1) {
        await t
          .updateTable('pace_state')
          .set((eb) => ({ last_claim_at: eb.case().when('last_claim_at', '<', at).then(at).else(eb.ref('last_claim_at')).end() }))
          .where('user_id', '=', userId)
          .where('kind', '=', kind)
          .execute();
        return RULES.tooFast;
      }
      const open = await t
        .selectFrom('item_opens')
        .select('opened_at')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .where('item_id', '=', itemId)
        .where('opened_at', '>=', at - settings.paceOpenWindowS * 1000)
        .executeTakeFirst();
      return open ? null : RULES.notOpened;
    },

    /**
     * Holds the user's pace row of the kind until the transaction ends (PostgreSQL; SQLite's write
     * transactions hold the database), so parallel minute claims are judged one after another.
     */
    async hold(t: Tx, kind: Kind, userId: number): Promise<void> {
      await ensureRow(t, kind, userId);
      await t
        .selectFrom('pace_state')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('kind', '=', kind)
        .$if(core.db.engine === 'postgres', (b) => b.forUpdate())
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
