// The development stand-ins' state in the service's database (dev_store), so that every process on
// one database (the service, a separate payout worker, the operators' command) sees the same
// transfers, bills and controls.
import type { ExpressionBuilder } from 'kysely';
import type { Clock } from '../clock';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';
import type { DevStore } from '../wechat/store';

export function dbDevStore(db: Db, clock: Clock): DevStore {
  const q = db.q;
  const live = () => (eb: ExpressionBuilder<Database, 'dev_store'>) => eb.or([eb('expires_at', 'is', null), eb('expires_at', '>', clock.now())]);
  return {
    async get(key) {
      const row = await q.selectFrom('dev_store').select('value').where('key', '=', key).where(live()).executeTakeFirst();
      return row?.value ?? null;
    },
    async put(key, value, expiresAt) {
      await q
        .insertInto('dev_store')
        .values({ key, value, expires_at: expiresAt })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, expires_at: expiresAt }))
        .execute();
    },
    async claim(key, value, expiresAt) {
      // One statement: inserted, or an expired row taken over; a live row stays and answers false.
      const res = await q
        .insertInto('dev_store')
        .values({ key, value, expires_at: expiresAt })
        .onConflict((oc) =>
          oc
            .column('key')
            .doUpdateSet({ value, expires_at: expiresAt })
            .where((eb) => eb.and([eb('dev_store.expires_at', 'is not', null), eb('dev_store.expires_at', '<=', clock.now())])),
        )
        .executeTakeFirst();
      return Number(res.numInsertedOrUpdatedRows ?? 0) === 1;
    },
    async list(prefix) {
      return q
        .selectFrom('dev_store')
        .select(['key', 'value'])
        .where((eb) => eb(eb.fn('substr', [eb.ref('key'), eb.lit(1), eb.lit(prefix.length)]), '=', prefix))
        .where(live())
        .orderBy('key')
        .execute();
    },
  };
}
