// Limits on where accounts come from: sign-ins per client address and hour, new accounts per client
// address and day, and the new-user packet once per WeChat identity however many accounts it
// signs in as. The sign-in handlers call signIn() at every sign-in and newAccount() in the
// transaction that makes an account; the packet's rule is held where the packet is paid.
import { sql } from 'kysely';
import type { Tx } from '../db/database';
import { ApiError } from '../envelope';
import { takeSlot } from './content';
import type { Core, UserRow } from './core';
import { recordRefusal, RULES } from './refusals';

const SIGN_IN_SCOPE = 'sign_in_address';
const HOUR_MS = 3_600_000;

/**
 * The WeChat identity of a sign-in: the union id, which is the same for one person across the
 * official account, the web and the app, else the open id; null without WeChat.
 */
export function weChatIdentity(unionId: string | null | undefined, openId: string | null | undefined): string | null {
  if (unionId) return `union:${unionId}`;
  if (openId) return `open:${openId}`;
  return null;
}

function expandIpv6(address: string): string[] | null {
  const [head, tail, ...rest] = address.split('::');
  if (rest.length > 0) return null;
  const left = head ? head.split(':') : [];
  const right = tail !== undefined && tail !== '' ? tail.split(':') : [];
  const fill = tail === undefined ? 0 : 8 - left.length - right.length;
  const groups = [...left, ...Array<string>(Math.max(0, fill)).fill('0'), ...right];
  return groups.length === 8 && groups.every((g) => /^[0-9a-f]{1,4}$/.test(g)) ? groups : null;
}

/**
 * The key a client address is counted under: an IPv4 address itself (also when IPv6 maps it), an
 * IPv6 address by its /64 network, since one phone is given a whole /64.
 */
export function addressKey(address: string): string {
  const a = address
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, '')
    .replace(/%.*$/, '');
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/.exec(a);
  if (mapped) return mapped[1];
  if (/^\d{1,3}(?:\.\d{1,3}){3}$/.test(a)) return a;
  const groups = a.includes(':') ? expandIpv6(a) : null;
  if (groups)
    return `${groups
      .slice(0, 4)
      .map((g) => g.replace(/^0+(?=.)/, ''))
      .join(':')}::/64`;
  return a.slice(0, 64) || 'unknown';
}

/** The refusal of an account past its address's daily limit; the transaction that made it rolls back. */
export class TooManyAccounts extends ApiError {
  constructor() {
    super(429, '当前网络今日注册的账号过多，请明天再试');
  }
}

export function createSignupGuards(core: Core) {
  const { settings } = core;
  const q = core.q;

  return {
    /** Counts a sign-in from the address; refuses (429) past the hour's limit. Outside a transaction. */
    async signIn(address: string): Promise<void> {
      const key = addressKey(address);
      const now = core.now();
      const until = now + HOUR_MS;
      const row = await q
        .insertInto('throttles')
        .values({ scope: SIGN_IN_SCOPE, subject: key, hits: 1, expires_at: until })
        .onConflict((oc) =>
          oc.columns(['scope', 'subject']).doUpdateSet({
            hits: sql`CASE WHEN throttles.expires_at <= ${now} THEN 1 ELSE throttles.hits + 1 END`,
            expires_at: sql`CASE WHEN throttles.expires_at <= ${now} THEN ${until} ELSE throttles.expires_at END`,
          }),
        )
        .returning('hits')
        .executeTakeFirstOrThrow();
      if (row.hits > settings.signInsPerAddressHour) {
        await recordRefusal(q, { rule: RULES.signInsPerAddress, subject: key, day: core.today(), at: now });
        throw new ApiError(429, '登录过于频繁，请稍后再试');
      }
    },

    /**
     * In the transaction that makes the account: takes one of the address's new-account slots of
     * the day (a 429 refusal rolls the account back) and records where the account came from. An
     * account of a WeChat identity that has had the new-user packet starts with it taken.
     */
    async newAccount(t: Tx, account: { userId: number; address: string; identity: string | null }): Promise<void> {
      const key = addressKey(account.address);
      const day = core.today();
      const at = core.now();
      const slot = await takeSlot(
        async () =>
          Number(
            (
              await t
                .selectFrom('account_origins')
                .select((eb) => eb.fn.countAll<number>().as('n'))
                .where('address', '=', key)
                .where('day', '=', day)
                .executeTakeFirstOrThrow()
            ).n,
          ),
        settings.newAccountsPerAddressDay,
        async (n) =>
          Number(
            (
              await t
                .insertInto('account_origins')
                .values({ user_id: account.userId, address: key, identity: account.identity, day, day_slot: n, created_at: at })
                .onConflict((oc) => oc.doNothing())
                .executeTakeFirst()
            ).numInsertedOrUpdatedRows ?? 0,
          ) === 1,
        async () => (await t.selectFrom('account_origins').select('user_id').where('user_id', '=', account.userId).executeTakeFirst()) !== undefined,
      );
      if (slot === null) {
        const recorded = await t.selectFrom('account_origins').select('user_id').where('user_id', '=', account.userId).executeTakeFirst();
        if (!recorded) throw new TooManyAccounts();
      }
      if (account.identity && (await t.selectFrom('new_user_packets').select('user_id').where('identity', '=', account.identity).executeTakeFirst())) {
        await t.updateTable('users').set({ new_user_reward: 1 }).where('id', '=', account.userId).execute();
      }
    },

    /** Counts an account refused by newAccount(), once its transaction has rolled back. */
    async accountRefused(address: string): Promise<void> {
      await recordRefusal(q, { rule: RULES.newAccountsPerAddress, subject: addressKey(address), day: core.today(), at: core.now() });
    },

    /**
     * The packet's identity rule, in the transaction that pays it: false when another account of
     * the same WeChat identity has had it. An account without WeChat is held to once per account.
     */
    async takePacket(t: Tx, user: Pick<UserRow, 'id' | 'union_id' | 'open_id'>): Promise<boolean> {
      const identity = weChatIdentity(user.union_id, user.open_id);
      if (!identity) return true;
      await t
        .insertInto('new_user_packets')
        .values({ identity, user_id: user.id, created_at: core.now() })
        .onConflict((oc) => oc.doNothing())
        .execute();
      const owner = await t.selectFrom('new_user_packets').select('user_id').where('identity', '=', identity).executeTakeFirstOrThrow();
      return owner.user_id === user.id;
    },
  };
}

export type SignupGuards = ReturnType<typeof createSignupGuards>;
