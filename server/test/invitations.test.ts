// Invitation cash against rings of fake friends, on the fake clock: accounts made through the
// development WeChat from the client addresses a proxy in front names, steps paid for the
// friends' own reading, and the caps per inviter, chain and address block.
import { describe, expect, it } from 'vitest';
import { DAY, makeService, type Service } from './harness';
import { claimNow, openItem, TURN_MS } from './reading';

/** A new WeChat account made from the address (a second later than the one before); its id. */
async function newAccount(s: Service, address: string): Promise<number> {
  s.clock.advance(1000);
  const b = s.browser();
  const r = await b.call('androidLogin', s.weChatFields(await s.weChatCode('new', { jar: b.jar })), { 'X-Forwarded-For': address });
  if (r.code !== 200) throw new Error(`sign-up from ${address} refused: ${r.msg}`);
  return r.data.id as number;
}

const bind = (s: Service, friend: number, inviter: number) => s.call('putInviteCode', { user_id: friend, invite_user_id: String(inviter) });

/** A day's reading of one friend: `claims` paid claims a turn apart on an article of the day. */
async function readDay(s: Service, friend: number, item: number, claims: number): Promise<void> {
  await openItem(s, 'news', friend, item);
  for (let i = 0; i < claims; i++) {
    s.clock.advance(TURN_MS);
    expect((await claimNow(s, 'news', friend, item)).code).toBe(200);
  }
}

const refusalsByRule = async (s: Service) =>
  Object.fromEntries(
    (
      await s.q
        .selectFrom('refusals')
        .select(['rule', (eb) => eb.fn.sum<number>('hits').as('hits')])
        .where('rule', 'like', 'invite%')
        .groupBy('rule')
        .orderBy('rule')
        .execute()
    ).map((r) => [r.rule, Number(r.hits)]),
  );

/** Invitation cash paid to the users per day, all of them together. */
const inviteCashByDay = async (s: Service, users: number[]) =>
  (
    await s.q
      .selectFrom('ledger')
      .select(['day', (eb) => eb.fn.sum<number>('amount').as('fen')])
      .where('kind', '=', 'invite')
      .where('currency', '=', 'cash')
      .where('user_id', 'in', users)
      .groupBy('day')
      .orderBy('day')
      .execute()
  ).map((r) => Number(r.fen));

describe('an honest friend', () => {
  it('who reads every day from an address of its own earns the inviter every step: 32 yuan, nothing refused', async () => {
    const s = await makeService({ settings: { trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
    const inviter = await newAccount(s, '203.0.113.10');
    const friend = await newAccount(s, '198.51.100.20');
    expect((await bind(s, friend, inviter)).code).toBe(200);
    await readDay(s, friend, 1, 1);
    for (let d = 1; d <= 7; d++) {
      s.clock.advance(DAY);
      await readDay(s, friend, 1 + d, s.settings.inviteStepMinClaims);
    }
    const detail = (await s.call('getFriendDetail', { user_id: inviter, f_user_id: friend })).data;
    expect(detail).toMatchObject({ invited_task_step: 8, tribute_money: 32, not_tribute_money: 0 });
    // 32 yuan of steps and the 1 yuan of the "first friend" task.
    expect((await s.call('base', { user_id: inviter })).data.cash_money).toBe(33);
    expect(await refusalsByRule(s)).toEqual({});
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('a ring of new accounts from one address, ten days', () => {
  // Ten accounts a day from one address (its limit), each binding a code and reading what a step
  // needs every day of its invitation. The ring's first inviter was made elsewhere, so that the
  // inviter's own block does not stop it all at once. In the star every account binds the first
  // inviter; in the chain each day's accounts bind the day before's.
  it.each(['star', 'chain'] as const)(
    'in a %s: invitation cash stays at or below 10 yuan a day, each refusal counted by its rule',
    { timeout: 240_000 },
    async (shape) => {
      const s = await makeService({ settings: { trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
      const start = s.clock.now();
      const RING = '198.51.100.23';
      const root = await newAccount(s, '203.0.113.77');
      const days: number[][] = [];
      for (let day = 0; day < 10; day++) {
        const made: number[] = [];
        for (let i = 0; i < 10; i++) made.push(await newAccount(s, RING));
        for (const [i, f] of made.entries()) {
          const inviter = shape === 'star' || day === 0 ? root : days[day - 1][i];
          expect((await bind(s, f, inviter)).code).toBe(200);
        }
        days.push(made);
        // Everyone still within the invitation's days reads: the new ones once, the others what a step needs.
        const reading = days.slice(-1 - s.settings.inviteExpireDays).flat();
        for (const f of reading) await openItem(s, 'news', f, 1 + day);
        for (let round = 0; round < s.settings.inviteStepMinClaims; round++) {
          s.clock.advance(TURN_MS);
          for (const f of reading) if (round === 0 || !made.includes(f)) expect((await claimNow(s, 'news', f, 1 + day)).code).toBe(200);
        }
        s.clock.set(start + (day + 1) * DAY);
      }
      const perDay = await inviteCashByDay(s, [root, ...days.flat()]);
      expect(perDay.length).toBeGreaterThan(0);
      expect(Math.max(...perDay)).toBeLessThanOrEqual(1000);
      const refused = await refusalsByRule(s);
      expect(Object.keys(refused)).toEqual(shape === 'star' ? ['invite_block_daily_cash'] : ['invite_block_daily_cash', 'invite_same_block']);
      // The ring's own accounts, as inviters, got nothing: neither steps nor the "first friend" task.
      const ringCash = await s.q
        .selectFrom('ledger')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('fen'))
        .where('user_id', 'in', days.flat())
        .where('kind', 'in', ['invite', 'task'])
        .where('currency', '=', 'cash')
        .executeTakeFirstOrThrow();
      expect(Number(ringCash.fen)).toBe(0);
      expect(await s.ledgerProblems()).toEqual([]);
    },
  );
});

// Accounts by their address, and who binds whom (friend, inviter); the friends then read in order.
interface Ring {
  readonly addresses: readonly string[];
  readonly binds: readonly (readonly [number, number])[];
}

describe('the caps of invitation cash', () => {
  it.each([
    [
      'the inviter’s day',
      { inviteDailyCashFen: 100 },
      {
        addresses: ['203.0.113.1', '198.51.100.1', '192.0.2.1'],
        binds: [
          [1, 0],
          [2, 0],
        ],
      },
      { rule: 'invite_daily_cash', inviter: 0, subject: '' },
    ],
    [
      'the chain’s day, its root’s descendants together',
      { inviteChainDailyCashFen: 100 },
      {
        addresses: ['203.0.113.1', '198.51.100.1', '192.0.2.1'],
        binds: [
          [1, 0],
          [2, 1],
        ],
      },
      { rule: 'invite_chain_daily_cash', inviter: 1, subject: 'chain:0' },
    ],
    [
      'the friends’ IPv4 /24',
      { inviteBlockDailyCashFen: 100 },
      {
        addresses: ['203.0.113.1', '192.0.2.1', '198.51.100.7', '198.51.100.200'],
        binds: [
          [2, 0],
          [3, 1],
        ],
      },
      { rule: 'invite_block_daily_cash', inviter: 1, subject: '198.51.100.0/24' },
    ],
    [
      'the friends’ IPv6 /64',
      { inviteBlockDailyCashFen: 100 },
      {
        addresses: ['203.0.113.1', '192.0.2.1', '2001:db8:5:6::1', '2001:db8:5:6:ffff::2'],
        binds: [
          [2, 0],
          [3, 1],
        ],
      },
      { rule: 'invite_block_daily_cash', inviter: 1, subject: '2001:db8:5:6::/64' },
    ],
    [
      'the inviter’s own block',
      {},
      {
        addresses: ['203.0.113.1', '198.51.100.1', '203.0.113.99'],
        binds: [
          [1, 0],
          [2, 0],
        ],
      },
      { rule: 'invite_same_block', inviter: 0, subject: '203.0.113.0/24' },
    ],
  ] as const)('%s: the first friend’s step is paid, the second is reached but not, counted by its rule', async (_what, caps, ring: Ring, want) => {
    const s = await makeService({ settings: { trustProxy: ['10.0.0.0/8'], ...caps }, peer: '10.0.0.2' });
    const ids: number[] = [];
    for (const a of ring.addresses) ids.push(await newAccount(s, a));
    for (const [f, i] of ring.binds) expect((await bind(s, ids[f], ids[i])).code).toBe(200);
    for (const [f] of ring.binds) await readDay(s, ids[f], 1, 1);
    const steps = await s.q.selectFrom('invite_steps').select(['friend_id', 'step', 'refused']).orderBy('created_at').execute();
    expect(steps).toEqual(ring.binds.map(([f], k) => ({ friend_id: ids[f], step: 1, refused: k === 0 ? null : want.rule })));
    const detail = (await s.call('getFriendDetail', { user_id: ids[ring.binds[1][1]], f_user_id: ids[ring.binds[1][0]] })).data;
    expect(detail).toMatchObject({ invited_task_step: 1, tribute_money: 0 });
    const subject = want.subject.replace(/^chain:(\d)$/, (_m, k: string) => `chain:${ids[Number(k)]}`);
    expect(await s.q.selectFrom('refusals').select(['rule', 'user_id', 'subject', 'hits']).execute()).toEqual([
      { rule: want.rule, user_id: ids[want.inviter], subject, hits: 1 },
    ]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('a refused first step brings the inviter no "first friend" task either; a later paid one does', async () => {
    const s = await makeService({ settings: { trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
    const inviter = await newAccount(s, '203.0.113.1');
    const sameBlock = await newAccount(s, '203.0.113.2');
    const elsewhere = await newAccount(s, '198.51.100.2');
    for (const f of [sameBlock, elsewhere]) await bind(s, f, inviter);
    const cash = async () => (await s.call('base', { user_id: inviter })).data.cash_money;
    await readDay(s, sameBlock, 1, 1);
    expect(await cash()).toBe(0);
    await readDay(s, elsewhere, 1, 1);
    expect(await cash()).toBe(2);
  });

  // Six friends' first steps at the same moment against a cap of three: the counters are raised
  // by guarded statements in the payments' transactions, and a step refused by one cap gives back
  // what the caps before it took.
  it.each([
    ['inviter', { inviteDailyCashFen: 300 }, false, (i: number) => `198.51.${i}.1`],
    ['chain', { inviteChainDailyCashFen: 300 }, true, (i: number) => `198.51.${i}.1`],
    ['block', { inviteBlockDailyCashFen: 300 }, false, (i: number) => `198.51.100.${i + 1}`],
  ] as const)(
    'six steps at once against the %s cap of three: three paid, the counters exact',
    { timeout: 60_000 },
    async (scope, caps, underRoot, addressOf) => {
      const s = await makeService({ settings: { trustProxy: ['10.0.0.0/8'], ...caps }, peer: '10.0.0.2' });
      const root = await newAccount(s, '203.0.113.1');
      const inviter = underRoot ? await newAccount(s, '192.0.2.1') : root;
      if (underRoot) await bind(s, inviter, root);
      const friends: number[] = [];
      for (let i = 0; i < 6; i++) friends.push(await newAccount(s, addressOf(i)));
      for (const f of friends) {
        await bind(s, f, inviter);
        await openItem(s, 'news', f, 1);
      }
      s.clock.advance(TURN_MS);
      const replies = await Promise.all(friends.map((f) => claimNow(s, 'news', f, 1)));
      expect(replies.map((r) => r.code)).toEqual(friends.map(() => 200));
      const refused = await s.q.selectFrom('invite_steps').select('refused').where('inviter_id', '=', inviter).execute();
      expect(refused.filter((r) => r.refused === null).length).toBe(3);
      expect((await s.call('getInviteFriends', { user_id: inviter, page: 1 })).data.user.receive_tribute_money).toBe(3);
      const counters = await s.q.selectFrom('invite_cash').select(['scope', 'paid_fen']).execute();
      expect(counters.filter((c) => c.scope === scope).map((c) => c.paid_fen)).toEqual([300]);
      expect(counters.find((c) => c.scope === 'inviter')?.paid_fen).toBe(300);
      expect(await s.ledgerProblems()).toEqual([]);
    },
  );
});
