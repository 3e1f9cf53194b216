// The invitation link's landing greets the friend before any sign-in: whose code it is. Anyone may
// ask, so the answer is the inviter's nickname and avatar alone, an unknown code is one refusal
// whatever made it unknown, and a client address can ask only so often (codes are user ids, and
// a script walking them would otherwise list every reader's name and picture).
import { sql } from 'kysely';
import { ApiError } from '../envelope';
import { defaultAvatar, type Core } from './core';
import { addressKey } from './signupGuards';

const SCOPE = 'inviter_lookup';
const HOUR_MS = 3_600_000;
const CODE = /^[1-9][0-9]{0,15}$/;

export const UNKNOWN_CODE = '邀请码无效';
export const TOO_MANY_LOOKUPS = '查询过于频繁，请稍后再试';

export function createInviterLookup(core: Core) {
  const q = core.q;

  /** Takes one lookup of the address's hour; false once the hour's are used. */
  async function takeLookup(address: string): Promise<boolean> {
    const now = core.now();
    const until = now + HOUR_MS;
    const r = await q
      .insertInto('throttles')
      .values({ scope: SCOPE, subject: addressKey(address), hits: 1, expires_at: until })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject'])
          .doUpdateSet({
            hits: sql`CASE WHEN throttles.expires_at <= ${now} THEN 1 ELSE throttles.hits + 1 END`,
            expires_at: sql`CASE WHEN throttles.expires_at <= ${now} THEN ${until} ELSE throttles.expires_at END`,
          })
          .where((eb) => eb.or([eb('throttles.expires_at', '<=', now), eb('throttles.hits', '<', core.settings.inviterLookupsPerAddressHour)])),
      )
      .executeTakeFirst();
    return Number(r.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  return {
    /** The nickname and avatar of the account an invitation code names. */
    async inviter(code: string, address: string): Promise<{ nickname: string; avatar: string }> {
      if (!(await takeLookup(address))) throw new ApiError(429, TOO_MANY_LOOKUPS);
      const id = CODE.test(code) ? Number(code) : 0;
      const row =
        Number.isSafeInteger(id) && id > 0 ? await q.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', id).executeTakeFirst() : undefined;
      if (!row) throw new ApiError(404, UNKNOWN_CODE);
      return { nickname: row.nickname, avatar: row.avatar || defaultAvatar(id) };
    },
  };
}
