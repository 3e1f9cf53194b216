// A withdrawal of invitation cash waits for an operator, whatever its amount: the balance it is
// taken from is the newest cash the account earned (withdrawals take the oldest first), and when
// invitation steps brought more than the setting's share of it, the withdrawal waits with its
// reason kept for the review queue.
import { describe, expect, it } from 'vitest';
import { post } from '../domain/ledger';
import { makeService, type Service } from './harness';
import { PAY_DELAY_S, payoutsOn, type TestPayouts } from './payouts-support';

/**
 * Amounts are in fen for 'earn' and in yuan for 'withdraw', so a withdrawal of 1 takes 100 fen.
 * The last word is the outcome expected.
 */
type Step = ['earn', 'invite' | 'exchange', number] | ['withdraw', number, 'waits' | 'paid'];

/** Cash of the kind, earned now (a second after the step before). */
async function earn(s: Service, userId: number, kind: 'invite' | 'exchange', fen: number): Promise<void> {
  // The time between steps gives the entries an order, which decides what counts as the newest
  // cash.
  s.clock.advance(1000);
  const at = s.clock.now();
  await s.db.tx((t) => post(t, { userId, currency: 'cash', amount: fen, kind, title: kind, descr: 'test', day: '2026-03-10', at }));
}

/**
 * Applies for the money, lets the payout worker run until it has nothing to do, and tells whether
 * a transfer for this very withdrawal went out.
 */
async function withdraw(s: Service, p: TestPayouts, userId: number, yuan: number) {
  s.clock.advance(1000);
  const r = await s.call('applyCash', { platform: 0, user_id: userId, cash_num: yuan });
  expect(r.code, r.msg).toBe(200);
  const w = await s.q
    .selectFrom('withdrawals')
    .select(['id', 'review', 'out_batch_no'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // Run before looking, since an unsent transfer proves a hold only once the worker had its
  // chance.
  await p.worker.drain();
  // Earlier withdrawals of the story may have sent transfers too, so this one is picked out by its
  // batch number.
  return { ...w, msg: r.msg, sent: p.transfersSent().some((c) => (JSON.parse(c.body) as { out_batch_no: string }).out_batch_no === w.out_batch_no) };
}

describe('invitation cash reviewed', () => {
  // The share is invitation cash over the balance before the withdrawal, and more than 50% waits.
  // 500 of 600 fen is 83% and waits, 200 of 700 is 29% and is paid, 300 of 600 is exactly 50% and
  // is paid.
  it.each<[string, Step[]]>([
    [
      'mostly invitation cash waits',
      [
        ['earn', 'exchange', 100],
        ['earn', 'invite', 500],
        ['withdraw', 1, 'waits'],
      ],
    ],
    [
      'mostly reading rewards are paid',
      [
        ['earn', 'invite', 200],
        ['earn', 'exchange', 500],
        ['withdraw', 1, 'paid'],
      ],
    ],
    [
      'half and half is not more than half',
      [
        ['earn', 'invite', 300],
        ['earn', 'exchange', 300],
        ['withdraw', 1, 'paid'],
      ],
    ],
    [
      'the reading cash withdrawn, the invitation cash earned since waits',
      [
        ['earn', 'exchange', 600],
        ['withdraw', 5, 'paid'],
        ['earn', 'invite', 200],
        ['withdraw', 1, 'waits'],
      ],
    ],
    [
      'invitation cash earned since a withdrawal waits, however much went before it',
      [
        ['earn', 'invite', 200],
        ['earn', 'invite', 300],
        ['withdraw', 5, 'waits'],
        ['earn', 'invite', 300],
        ['earn', 'exchange', 100],
        ['withdraw', 1, 'waits'],
      ],
    ],
    [
      'the invitation cash withdrawn, the reading cash earned since is paid',
      [
        ['earn', 'invite', 600],
        ['withdraw', 5, 'waits'],
        ['earn', 'exchange', 300],
        ['withdraw', 1, 'paid'],
      ],
    ],
  ])('%s', async (_what, story) => {
    const s = await makeService();
    const p = payoutsOn(s);
    const user = (await s.weChatSignIn('new')).user.id;
    // The steps share one account, so each withdrawal changes which cash is left. In the fourth
    // story the first 5 yuan use up the oldest 500 fen of 600; 100 exchange and 200 invite remain,
    // 67%, and the withdrawal waits, though over all earnings the share is only 25%.
    for (const step of story) {
      if (step[0] === 'earn') {
        await earn(s, user, step[1], step[2]);
        continue;
      }
      const w = await withdraw(s, p, user, step[1]);
      const waits = step[2] === 'waits';
      expect({ review: w.review, sent: w.sent, msg: w.msg }).toEqual(
        waits
          ? { review: 'pending', sent: false, msg: '提现申请已提交，提现审核中' }
          : { review: 'none', sent: true, msg: '提现申请已提交，请留意微信到账通知' },
      );
      // An operator lets it go before the next step of the story.
      if (waits) await p.book.approve(w.id, '小李');
    }
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('a waiting withdrawal shows its reason in the queue and "提现中" to the reader; refused, its refund does not make the cash anything else', async () => {
    const s = await makeService();
    const p = payoutsOn(s);
    const user = (await s.weChatSignIn('new')).user.id;
    await earn(s, user, 'exchange', 100);
    await earn(s, user, 'invite', 500);
    const first = await withdraw(s, p, user, 5);
    const queued = (await p.book.list()).find((w) => w.id === first.id);
    // 500 / 600 is 83.3%, shown as 83. The balance is the one before the 5 yuan were taken.
    expect(queued).toMatchObject({ review: 'pending', reasons: ['invitation cash is 83% of the balance (5.00 of 6.00 yuan), over 50%'] });
    const record = (await s.call('cashRecord', { user_id: user, page: 1 })).data.records[0];
    expect(record).toMatchObject({ cash_num: 5, state: 0 });

    await p.book.reject(first.id, '邀请奖励存在异常', '小李');
    // The refund puts the 500 fen back. Counted as new cash of another kind, it would lower the
    // invitation share and this second withdrawal would be sent.
    const again = await withdraw(s, p, user, 5);
    expect([again.review, again.sent]).toEqual(['pending', false]);
    expect(await s.q.selectFrom('withdrawal_reviews').select(['withdrawal_id', 'rule']).orderBy('withdrawal_id').execute()).toEqual([
      { withdrawal_id: first.id, rule: 'invite_share' },
      { withdrawal_id: again.id, rule: 'invite_share' },
    ]);
  });

  it('a withdrawal of reading rewards under the amount limit is paid through to "提现成功"', async () => {
    const s = await makeService();
    const p = payoutsOn(s);
    const user = (await s.weChatSignIn('new')).user.id;
    await earn(s, user, 'exchange', 500);
    const w = await withdraw(s, p, user, 1);
    // Past the pay delay and the longest pause between tries, so that the second run of the worker
    // can learn the outcome.
    s.clock.advance((PAY_DELAY_S + s.settings.payoutRetryMaxS) * 1000);
    await p.worker.drain();
    expect((await s.call('cashRecord', { user_id: user, page: 1 })).data.records[0]).toMatchObject({ state: 1 });
    expect(await s.q.selectFrom('withdrawal_reviews').select('rule').where('withdrawal_id', '=', w.id).execute()).toEqual([]);
  });
});
