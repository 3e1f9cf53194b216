// Money: every movement is a ledger row, the balances are their sums, and the database holds the
// once-only and count rules even when requests for one user arrive at the same moment.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { EndpointKey } from '../../contract/endpoints';
import { onceKeys } from '../domain/ledger';
import { accounts, CROWD_FIRST } from '../seed/seed';
import { DAY, makeService, type Fields, type Service } from './harness';
import { payoutsOn } from './payouts-support';
import { claimNow, minuteAfterOpening, openItem, TURN_MS } from './reading';

const demo = accounts.demo.id;
const newbie = accounts.newbie.id;
const phoneOnly = accounts.phoneOnly.id;

/** n new WeChat accounts, made a minute apart (oldest first); their ids. */
async function newAccounts(s: Service, n: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    ids.push((await s.weChatSignIn('new')).user.id);
    s.clock.advance(60_000);
  }
  return ids;
}

/** Users who reach themselves through their inviters. */
async function circles(s: Service): Promise<number[]> {
  const users = await s.q.selectFrom('users').select(['id', 'inviter_id']).execute();
  const inviter = new Map(users.map((u) => [u.id, u.inviter_id]));
  return users
    .filter((u) => {
      let at = u.inviter_id;
      for (let hops = 0; at !== null && hops <= users.length; hops++) {
        if (at === u.id) return true;
        at = inviter.get(at) ?? null;
      }
      return false;
    })
    .map((u) => u.id);
}

/** The same request n times at once; the codes of the replies, sorted. */
async function burst<K extends EndpointKey>(s: Service, n: number, key: K, fields: Fields<K>) {
  const replies = await Promise.all(Array.from({ length: n }, () => s.call(key, fields)));
  return replies.map((r) => r.code).sort();
}

describe('the ledger', () => {
  it('holds every movement of a busy stretch, and the balances stay the sums of their rows', async () => {
    const s = await makeService({ settings: { coinsPerYuan: 1000 } });
    expect(await s.ledgerProblems()).toEqual([]);
    await s.call('putInviteCode', { user_id: newbie, invite_user_id: String(demo) });
    for (const user of [demo, newbie, phoneOnly]) {
      await openItem(s, 'video', user, 3);
      await s.call('readNewsMinuteReward', { user_id: user, news_id: 3 }); // too early: counted, not paid
      await minuteAfterOpening(s, 'news', user, 3);
      await claimNow(s, 'news', user, 3);
      await claimNow(s, 'video', user, 3);
      await s.call('getTimeReward', { user_id: user });
      await s.call('signIn', { user_id: user });
      await s.call('newsShare', { user_id: user, news_id: 4 });
      await s.call('getNewUserReward', { user_id: user });
    }
    await s.call('applyCash', { platform: 0, user_id: demo, cash_num: 1 });
    await s.call('applyCash', { platform: 0, user_id: phoneOnly, cash_num: 1 });
    // Next day: yesterday's coins turn into cash, the withdrawals are settled (one refunded), the friend's step pays.
    await payoutsOn(s).worker.drain();
    s.clock.advance(DAY);
    for (const user of [demo, newbie, phoneOnly]) await s.call('signIn', { user_id: user });
    expect(await s.ledgerProblems()).toEqual([]);

    const kinds = await s.q.selectFrom('ledger').select(['currency', 'kind']).distinct().execute();
    expect(kinds.map((k) => `${k.currency}:${k.kind}`).sort()).toEqual(
      expect.arrayContaining([
        'cash:exchange',
        'cash:invite',
        'cash:new_user',
        'cash:refund',
        'cash:withdraw',
        'coin:exchange',
        'coin:read',
        'coin:read_minute',
        'coin:share_news',
        'coin:sign_in',
        'coin:time',
        'coin:watch',
      ]),
    );
    // The cash record screen lists earnings; the money moving out and back is the withdrawal screen's.
    const cash = (await s.call('rewardRecord', { user_id: phoneOnly, type: 2, page: 1 })).data.records as { title: string }[];
    expect(cash.map((r) => r.title)).not.toContain('提现退回');
    expect(cash.map((r) => r.title)).toContain('金币兑换');
  });

  it('reports a balance its rows do not explain, a withdrawal without its hold, and a refund of one not failed', async () => {
    const s = await makeService();
    await s.q
      .updateTable('users')
      .set({ cash_fen: sql`cash_fen + 1` })
      .where('id', '=', demo)
      .execute();
    const { id } = await s.q
      .insertInto('withdrawals')
      .values({ user_id: newbie, amount_fen: 100, state: 0, day: '2026-03-10', day_slot: 1, created_at: 0, due_at: 0, updated_at: 0 })
      .returning('id')
      .executeTakeFirstOrThrow();
    const paid = await s.q.selectFrom('withdrawals').select(['id', 'user_id', 'amount_fen']).where('state', '=', 1).limit(1).executeTakeFirstOrThrow();
    await s.db.tx((t) =>
      t
        .insertInto('ledger')
        .values({
          user_id: paid.user_id,
          currency: 'cash',
          amount: paid.amount_fen,
          kind: 'refund',
          ref_id: paid.id,
          title: '',
          descr: '',
          day: '2026-03-10',
          created_at: 0,
        })
        .execute(),
    );
    const problems = await s.ledgerProblems();
    expect(problems).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^user ${demo}: cash`)),
        expect.stringMatching(new RegExp(`^withdrawal ${id} `)),
        expect.stringMatching(new RegExp(`^withdrawal ${paid.id} \\(state 1`)),
        expect.stringMatching(new RegExp(`^user ${paid.user_id}: cash`)),
      ]),
    );
  });

  it('the database itself refuses a negative balance and a second row with a once-only key', async () => {
    const s = await makeService();
    await expect(s.q.updateTable('users').set({ cash_fen: -1 }).where('id', '=', newbie).execute()).rejects.toThrow();
    await expect(s.q.updateTable('users').set({ coins: -1 }).where('id', '=', newbie).execute()).rejects.toThrow();
    const row = {
      user_id: demo,
      currency: 'coin' as const,
      amount: 1,
      kind: 'time',
      once_key: 'time:2026-03-10 10',
      title: '',
      descr: '',
      day: '2026-03-10',
      created_at: 0,
    };
    await s.q.insertInto('ledger').values(row).execute();
    await expect(s.q.insertInto('ledger').values(row).execute()).rejects.toThrow();
    await expect(
      s.q
        .insertInto('ledger')
        .values({ ...row, once_key: null, amount: 0 })
        .execute(),
    ).rejects.toThrow();
  });
});

describe('requests of one user at the same moment', () => {
  it.each([
    ['the hourly packet', 'getTimeReward', { user_id: demo }],
    ['the daily sign-in', 'signIn', { user_id: demo }],
    ['the new-user packet', 'getNewUserReward', { user_id: newbie }],
    ['the reading minute reward', 'readNewsMinuteReward', { user_id: demo, news_id: 5 }],
    ['an invitation code', 'putInviteCode', { user_id: newbie, invite_user_id: String(CROWD_FIRST + 30) }],
  ] as const)('%s pays once', async (_what, key, fields) => {
    const s = await makeService();
    // The minute reward comes a minute after an article was opened.
    await openItem(s, 'news', demo, 5);
    s.clock.advance(61_000);
    const codes = await burst(s, 12, key, fields as Fields<typeof key>);
    expect(codes.filter((c) => c === 200)).toHaveLength(1);
    expect(codes.filter((c) => c !== 200 && c !== 409)).toEqual([]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('two users entering each other’s codes at once: one binding, never a circle', async () => {
    // Every account of a test comes from one client address.
    const s = await makeService({ settings: { newAccountsPerAddressDay: 20 } });
    const fresh = await newAccounts(s, 20);
    const pairs = Array.from({ length: 10 }, (_, i) => [fresh[2 * i], fresh[2 * i + 1]]);
    const replies = await Promise.all(
      pairs.flatMap(([a, b]) => [
        s.call('putInviteCode', { user_id: a, invite_user_id: String(b) }),
        s.call('putInviteCode', { user_id: b, invite_user_id: String(a) }),
      ]),
    );
    expect(replies.filter((r) => r.code === 200)).toHaveLength(pairs.length);
    for (const pair of pairs) {
      const bound = await s.q.selectFrom('users').select('id').where('id', 'in', pair).where('inviter_id', 'in', pair).execute();
      expect(bound).toHaveLength(1);
    }
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('a ring of accounts entering both neighbours’ codes at once closes no circle, however long', async () => {
    const s = await makeService({ settings: { newAccountsPerAddressDay: 12 } });
    const ring = await newAccounts(s, 12);
    const n = ring.length;
    const replies = await Promise.all(
      ring.flatMap((id, i) => [
        s.call('putInviteCode', { user_id: id, invite_user_id: String(ring[(i + 1) % n]) }),
        s.call('putInviteCode', { user_id: id, invite_user_id: String(ring[(i + n - 1) % n]) }),
      ]),
    );
    expect(replies.filter((r) => ![200, 403, 409].includes(r.code))).toEqual([]);
    expect(await circles(s)).toEqual([]);
    // Every binding points from a newer account to an older one.
    const bound = await s.q
      .selectFrom('users as f')
      .innerJoin('users as i', 'i.id', 'f.inviter_id')
      .select(['f.created_at as friend', 'i.created_at as inviter'])
      .where('f.id', 'in', ring)
      .execute();
    expect(bound.length).toBeGreaterThan(0);
    expect(bound.filter((b) => b.friend <= b.inviter)).toEqual([]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('claims on one article stop at the per-item limit, and of parallel claims one a turn passes the pace', async () => {
    const s = await makeService({ settings: { readClaimsPerItem: 4 } });
    await openItem(s, 'news', newbie, 6);
    const replies = [];
    for (let turn = 0; turn < 6; turn++) {
      s.clock.advance(TURN_MS);
      replies.push(...(await Promise.all(Array.from({ length: 3 }, () => claimNow(s, 'news', newbie, 6)))));
    }
    expect(replies.filter((r) => r.code === 200)).toHaveLength(6);
    expect(replies.filter((r) => r.code === 429)).toHaveLength(12);
    expect(replies.filter((r) => r.data?.reward_num > 0)).toHaveLength(4);
    expect(await s.count('ledger', (eb) => eb.and([eb('user_id', '=', newbie), eb('kind', '=', 'read'), eb('item_id', '=', 6)]))).toBe(4);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it.each([
    // the daily cap, what each user has then, the refusals of the cap per user
    [150, 150, 0],
    [100, 100, 1],
  ])('a reading claim and the minute reward at once, 100 coins each, stay within a daily cap of %i together', async (cap, coins, refused) => {
    const s = await makeService({ settings: { readDailyCoins: cap, readRewardMin: 100, readRewardMax: 100, readMinuteReward: 100 } });
    const users = await newAccounts(s, 8);
    for (const u of users) await openItem(s, 'news', u, 7);
    s.clock.advance(61_000);
    await Promise.all(users.flatMap((u) => [claimNow(s, 'news', u, 7), s.call('readNewsMinuteReward', { user_id: u, news_id: 7 })]));
    const today = await s.q
      .selectFrom('ledger')
      .select(['user_id', (eb) => eb.fn.sum<number>('amount').as('coins')])
      .where('user_id', 'in', users)
      .where('kind', 'in', ['read', 'read_minute'])
      .groupBy('user_id')
      .execute();
    expect(today.map((r) => Number(r.coins))).toEqual(users.map(() => coins));
    expect(await s.count('refusals', (eb) => eb.and([eb('user_id', 'in', users), eb('rule', '=', 'claim_daily_cap')]))).toBe(refused * users.length);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('withdrawals stop at the balance and at the daily limit, and the balance never goes below 0', async () => {
    const s = await makeService({ settings: { cashDailyLimit: 3 } });
    // 2.00 yuan and no withdrawal today: two of 1 yuan fit (a WeChat to pay them to given first).
    await s.q.updateTable('users').set({ open_id: 'test-openid-10004' }).where('id', '=', phoneOnly).execute();
    const codes = await burst(s, 10, 'applyCash', { platform: 0, user_id: phoneOnly, cash_num: 1 });
    expect(codes.filter((c) => c === 200)).toHaveLength(2);
    // The others are plain refusals (too little money, too many today), not faults.
    expect(codes.filter((c) => c !== 200 && c !== 400 && c !== 429)).toEqual([]);
    expect((await s.call('base', { user_id: phoneOnly })).data.cash_money).toBe(0);
    // Plenty of money, three a day.
    const many = await burst(s, 10, 'applyCash', { platform: 0, user_id: demo, cash_num: 1 });
    expect(many.filter((c) => c === 200)).toHaveLength(2); // the seeded one of today counts
    expect(many.filter((c) => c !== 200)).toEqual(Array(8).fill(429));
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('the low-threshold withdrawal is taken once', async () => {
    const s = await makeService();
    const codes = await burst(s, 8, 'applyCash', { platform: 0, user_id: accounts.firstCash.id, cash_num: '0.3' });
    expect(codes).toEqual([200, ...Array(7).fill(400)]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('shares of different articles stop at the daily limit', async () => {
    const s = await makeService({ settings: { shareDailyLimit: 2 } });
    const replies = await Promise.all([10, 11, 12, 13, 14, 15, 16, 17].map((id) => s.call('newsShare', { user_id: demo, news_id: id })));
    expect(replies.map((r) => r.code)).toEqual(Array(8).fill(200));
    expect(replies.filter((r) => r.data > 0)).toHaveLength(2);
    const again = await Promise.all(Array.from({ length: 6 }, () => s.call('newsShare', { user_id: newbie, news_id: 20 })));
    expect(again.filter((r) => r.data > 0)).toHaveLength(1);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('parallel shares of one article count once: one reward, one share row, one more share on the article', async () => {
    const s = await makeService();
    const shareNum = async () => (await s.q.selectFrom('news').select('share_num').where('id', '=', 21).executeTakeFirstOrThrow()).share_num;
    const before = await shareNum();
    const replies = await Promise.all(Array.from({ length: 10 }, () => s.call('newsShare', { user_id: newbie, news_id: 21 })));
    expect(replies.map((r) => r.code)).toEqual(Array(10).fill(200));
    expect(replies.filter((r) => r.data > 0)).toHaveLength(1);
    expect(await shareNum()).toBe(before + 1);
    expect(await s.count('shares', (eb) => eb.and([eb('user_id', '=', newbie), eb('item_id', '=', 21)]))).toBe(1);
    // The next day's share of it counts again, without a second reward.
    s.clock.advance(DAY);
    const next = await Promise.all(Array.from({ length: 4 }, () => s.call('newsShare', { user_id: newbie, news_id: 21 })));
    expect(next.map((r) => r.data)).toEqual([0, 0, 0, 0]);
    expect(await shareNum()).toBe(before + 2);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('friends of one inviter stepping at once: each step paid once, none of them refused', async () => {
    const s = await makeService({ settings: { inviteStepMinClaims: 1 } });
    // The seed's friends of the demo account at steps 0 to 4, each reading on a day after its binding.
    const friends = Array.from({ length: 5 }, (_, i) => CROWD_FIRST + i);
    for (const id of friends) await openItem(s, 'news', id, 3);
    const replies = await Promise.all(friends.map((id) => claimNow(s, 'news', id, 3)));
    expect(replies.map((r) => r.code)).toEqual(friends.map(() => 200));
    const steps = await s.q.selectFrom('users').select('invite_step').where('id', 'in', friends).orderBy('id').execute();
    expect(steps.map((f) => f.invite_step)).toEqual([1, 2, 3, 4, 5]);
    const paid = await s.q
      .selectFrom('ledger')
      .select('once_key')
      .where('user_id', '=', demo)
      .where('kind', '=', 'invite')
      .where('ref_id', 'in', friends)
      .execute();
    expect(paid.map((r) => r.once_key).sort()).toEqual(friends.flatMap((id, i) => Array.from({ length: i + 1 }, (_, k) => onceKeys.invite(id, k + 1))).sort());
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('a settlement that two requests start at once pays each day once', async () => {
    const s = await makeService({ settings: { coinsPerYuan: 1000 } });
    await minuteAfterOpening(s, 'news', newbie, 1);
    s.clock.advance(DAY);
    await Promise.all(Array.from({ length: 8 }, () => s.call('base', { user_id: newbie })));
    expect((await s.call('base', { user_id: newbie })).data.cash_money).toBe(0.1);
    expect(await s.ledgerProblems()).toEqual([]);
  });
});
