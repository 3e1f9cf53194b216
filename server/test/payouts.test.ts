// Payouts against the development WeChat Pay: the worker pays each withdrawal exactly once, whatever
// WeChat Pay answers or fails to answer; operators approve, reject and reconcile.
import { generateKeyPairSync } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp } from '../app';
import { openPostgres, openSqlite, type Db } from '../db/database';
import { checkLedger, post } from '../domain/ledger';
import { NO_WECHAT, NOT_ACCEPTED, PayoutError } from '../payouts/book';
import { dbDevStore } from '../payouts/devStore';
import { accounts, CROWD_FIRST } from '../seed/seed';
import { rsaSign, signedMessage } from '../wechat/v3';
import { makeService, NOW, type Service } from './harness';
import { credit, PAY_DELAY_S, payoutsOn, type Call, type TestPayouts } from './payouts-support';

const demo = accounts.demo.id;
const firstCash = accounts.firstCash.id;
const phoneOnly = accounts.phoneOnly.id;
/**
 * The harness's clock starts on this day in China time. The batch number pattern, the planted
 * refusals and the reconciled day below all depend on it, so changing the start day means changing
 * them too.
 */
const TODAY = '2026-03-10';

// The time-out test fakes setTimeout. If it fails before restoring the timers itself, later tests
// would wait on timers that nobody advances, so they are restored after every test.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Applies through the API as a reader would, then takes the user's newest row by id as the
 * withdrawal just made. That holds only while one user's withdrawals are made one after another,
 * so callers await each. cash_num is in yuan while the row and the ledger are in fen: 5 becomes
 * 500, '0.3' becomes 30.
 */
async function withdraw(s: Service, user: number, cash: number | string): Promise<number> {
  const r = await s.call('applyCash', { platform: 0, user_id: user, cash_num: cash });
  expect(r.code, r.msg).toBe(200);
  const w = await s.q.selectFrom('withdrawals').select('id').where('user_id', '=', user).orderBy('id', 'desc').executeTakeFirstOrThrow();
  return w.id;
}

/**
 * A withdrawal of an account whose WeChat identity is gone by the time the worker pays it, as one
 * applied for before a withdrawal needed a WeChat to pay to.
 */
async function withdrawThenUnbind(s: Service, user: number, cash: number): Promise<number> {
  // The openid exists only while applyCash runs. It has to be cleared after the application and
  // before the worker's first look, because the worker reads the payee from the user's row when it
  // sends.
  await s.q
    .updateTable('users')
    .set({ open_id: `test-openid-${user}` })
    .where('id', '=', user)
    .execute();
  const id = await withdraw(s, user, cash);
  await s.q.updateTable('users').set({ open_id: null }).where('id', '=', user).execute();
  return id;
}

/**
 * Tests read a withdrawal in two ways: row gives the stored columns, including due_at, review and
 * last_outcome, while record gives what the reader sees in the app. record searches the first page
 * only, so the withdrawal must be recent enough to be on it.
 */
const row = (s: Service, id: number) => s.q.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const refunds = (s: Service, id: number) => s.count('ledger', (eb) => eb.and([eb('kind', '=', 'refund'), eb('ref_id', '=', id)]));
const record = async (s: Service, user: number, id: number) =>
  ((await s.call('cashRecord', { user_id: user, page: 1 })).data.records as { id: number; state: number; fail_reason: string; updated_at: string }[]).find(
    (r) => r.id === id,
  )!;
const balance = async (s: Service, user: number) =>
  (await s.q.selectFrom('users').select('cash_fen').where('id', '=', user).executeTakeFirstOrThrow()).cash_fen;

/** Lets the development WeChat Pay's delay pass, then lets the worker look at everything due. */
async function settle(s: Service, p: TestPayouts) {
  // The clock moves before the drain, because a transfer counts as paid only once 600 s have
  // passed since it was accepted. This settles transfers that were already sent; one sent for the
  // first time during this drain is merely accepted and needs another settle.
  s.clock.advance(PAY_DELAY_S * 1000);
  await p.worker.drain();
}

/**
 * A well-formed RSA key that belongs to neither side of the test service. It serves twice: to sign
 * replies as somebody other than WeChat Pay, and as a wrong merchant key that makes WeChat Pay
 * refuse the merchant's calls.
 */
const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;

describe('a payout', () => {
  it('is sent at once under the numbers the withdrawal was made with, stays in progress until WeChat Pay pays, then shows WeChat Pay’s time', async () => {
    const s = await makeService();
    const p = payoutsOn(s);
    const id = await withdraw(s, demo, 5);
    const made = await row(s, id);
    expect(made.out_batch_no).toMatch(/^TB20260310[0-9A-Za-z]{20}$/);

    // drain returns how many withdrawals it handled. The seed also holds one in progress for this
    // account, but it falls due later, so the count here is exactly one.
    expect(await p.worker.drain()).toBe(1);
    expect(JSON.parse(p.transfersSent()[0].body)).toMatchObject({
      out_batch_no: made.out_batch_no,
      total_amount: 500,
      transfer_detail_list: [{ out_detail_no: made.out_detail_no, transfer_amount: 500, openid: accounts.demo.openId }],
    });
    expect((await record(s, demo, id)).state).toBe(0);
    // Looked at again before WeChat Pay has paid: still in progress.
    s.clock.advance(60_000);
    await p.worker.drain();
    expect((await record(s, demo, id)).state).toBe(0);

    await settle(s, p);
    // The transfer is accepted at 10:30:00 and paid 600 s later, at 10:40:00. The worker's look
    // that finds it paid happens at 10:41:00, since the clock moved 60 s and then 600 s. Showing
    // 10:40 therefore proves that the time comes from WeChat Pay's answer and not from the
    // worker's clock.
    expect(await record(s, demo, id)).toMatchObject({ state: 1, updated_at: '2026-03-10 10:40:00', fail_reason: '' });
    const after = await row(s, id);
    expect([after.out_batch_no, after.out_detail_no]).toEqual([made.out_batch_no, made.out_detail_no]);
    // WeChat Pay's own records: one transfer, this amount, to this reader, paid.
    const held = await p.devPay.transfers();
    expect(held.map((t) => [t.outBatchNo, t.amount, t.openid, t.status])).toEqual([[made.out_batch_no, 500, accounts.demo.openId, 'SUCCESS']]);
    expect(p.transfersSent()).toHaveLength(1);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  // The two cases fail at different moments. The frozen account is accepted and fails later, so a
  // query brings the news; the unreadable openid is refused as soon as the transfer is sent. Both
  // must end in the same state, with one refund.
  it.each([
    {
      what: 'WeChat Pay fails it (a frozen account)',
      plant: (p: TestPayouts) => p.devPay.control.failNextTransfer('ACCOUNT_FROZEN'),
      reason: /^微信账户已冻结，无法收款，提现金额已退回余额$/,
    },
    {
      what: 'WeChat Pay will never accept it (PARAM_ERROR: an openid it cannot read)',
      plant: (_p: TestPayouts, s: Service) => s.q.updateTable('users').set({ open_id: 'not an openid!' }).where('id', '=', demo).execute(),
      reason: new RegExp(`^${NOT_ACCEPTED}$`),
    },
  ])('fails for good and gives the money back once when $what', async ({ plant, reason }) => {
    const s = await makeService();
    const p = payoutsOn(s);
    const before = await balance(s, demo);
    const id = await withdraw(s, demo, 1);
    // Planted after the application, so that the withdrawal itself is made normally and only its
    // transfer meets the trouble.
    await plant(p, s);
    await p.worker.drain();
    await settle(s, p);
    // The second settle gives the worker another chance to act on a withdrawal that has already
    // failed. A refund repeated on a later look would show up in the refund count and the balance
    // below.
    await settle(s, p);
    const r = await record(s, demo, id);
    expect(r.state).toBe(2);
    expect(r.fail_reason).toMatch(reason);
    expect(await refunds(s, id)).toBe(1);
    expect(await balance(s, demo)).toBe(before);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('a final failure seen by two workers at once refunds once', async () => {
    const s = await makeService();
    const a = payoutsOn(s);
    const b = payoutsOn(s);
    const id = await withdraw(s, demo, 1);
    await a.devPay.control.failNextTransfer('ACCOUNT_FROZEN');
    await a.worker.drain();
    s.clock.advance(PAY_DELAY_S * 1000);
    // a's lease runs out while it is slow; b takes the withdrawal over, and both learn the failure.
    const mine = await a.worker.claim();
    // While a's lease runs, b could not claim the same withdrawal. Moving the clock by the whole
    // lease lets b take it over while a still holds its own copy, so both go on to process the
    // same final failure.
    s.clock.advance(s.settings.payoutLeaseS * 1000);
    const theirs = await b.worker.claim();
    expect([mine?.id, theirs?.id]).toEqual([id, id]);
    await Promise.all([a.worker.process(mine!), b.worker.process(theirs!)]);
    // And the book itself, asked twice at the same moment.
    const other = await withdraw(s, demo, 1);
    const results = await Promise.all([a.book.failed(other, '测试', 'test'), b.book.failed(other, '测试', 'test')]);
    // failed returns true to the one caller that made the change and false to the other. Either
    // may win, so the results are sorted first; the default sort compares them as text, which puts
    // false before true.
    expect(results.sort()).toEqual([false, true]);

    expect([await refunds(s, id), await refunds(s, other)]).toEqual([1, 1]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('an account without WeChat fails with its reason and is refunded without a call to WeChat Pay', async () => {
    const s = await makeService();
    const p = payoutsOn(s);
    const before = await balance(s, phoneOnly);
    const id = await withdrawThenUnbind(s, phoneOnly, 1);
    await p.worker.drain();
    expect(await record(s, phoneOnly, id)).toMatchObject({ state: 2, fail_reason: NO_WECHAT });
    expect(p.calls).toEqual([]);
    expect(await balance(s, phoneOnly)).toBe(before);
    expect(await refunds(s, id)).toBe(1);
  });

  it('a time-out after WeChat Pay accepted: the query finds it paid, and nothing is sent again', async () => {
    const s = await makeService();
    const p = payoutsOn(s, { devHangMs: 60_000 });
    const id = await withdraw(s, demo, 1);
    await p.devPay.control.hangNextTransfer();
    // Only setTimeout and clearTimeout are faked. setImmediate stays real, because the loop below
    // uses it to let real work such as database and crypto callbacks finish between steps of fake
    // time. The service's own clock is separate and does not move here.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let done = false;
    const run = p.worker.runOnce().finally(() => (done = true));
    // The client gives up after WXPAY_TIMEOUT_MS of fake time; WeChat Pay holds its reply longer.
    while (!done) {
      // Each turn moves fake time by one second and then yields once to the real event loop. A
      // single large jump could pass before the client has even set its time-out, which would then
      // never fire.
      await vi.advanceTimersByTimeAsync(1000);
      await new Promise((r) => setImmediate(r));
    }
    await run;
    vi.useRealTimers();
    expect(p.log).toContain(`payout ${id}: transfer: timeout; next look in 10 s`);
    expect((await row(s, id)).attempted_at).not.toBeNull();
    // WeChat Pay recorded the transfer before holding back its reply, so a time-out says nothing
    // about whether the money will move. That is why the worker's next step is a query and not a
    // second transfer.
    expect(await p.devPay.transfers()).toHaveLength(1);

    await settle(s, p);
    expect((await record(s, demo, id)).state).toBe(1);
    expect(p.log).toContain(`payout ${id}: paid (query)`);
    expect(p.transfersSent()).toHaveLength(1);
  });

  it('a transfer lost on the way is asked about, then sent again under the same numbers, and paid once', async () => {
    const s = await makeService();
    let cut = true;
    // Only POSTs are cut, so the query can still reach WeChat Pay and learn that it holds no such
    // transfer. A cut call is recorded before it fails, which is why the lost transfer counts
    // among the two sent below.
    const p = payoutsOn(s, { cut: (c) => c.method === 'POST' && cut });
    const id = await withdraw(s, demo, 1);
    await p.worker.drain();
    cut = false;
    expect((await row(s, id)).last_outcome).toBe('transfer: transport');
    s.clock.advance(10_000);
    await p.worker.drain();
    const sent = p.transfersSent();
    expect(sent).toHaveLength(2);
    // Identical bodies mean the same batch and detail numbers. Had the first transfer arrived
    // after all, WeChat Pay could recognise the second as the same one; new numbers would make it
    // a second payment.
    expect(sent[1].body).toBe(sent[0].body);
    expect(p.calls.map((c) => c.method)).toEqual(['POST', 'GET', 'POST']);
    await settle(s, p);
    expect((await record(s, demo, id)).state).toBe(1);
    expect(await p.devPay.transfers()).toHaveLength(1);
  });

  // Keeps the timestamp and nonce of the real reply and signs them anew with the changed body. The
  // signature is then correct in form and matches its body, so only the check against WeChat Pay's
  // own key can refuse it.
  const signedAgain = async (res: Response, body: string, key = otherKey) => {
    const h = new Headers(res.headers);
    h.set('Wechatpay-Signature', rsaSign(key, signedMessage(h.get('Wechatpay-Timestamp')!, h.get('Wechatpay-Nonce')!, body)));
    return new Response(body, { status: res.status, headers: h });
  };
  const claimPaid = async (res: Response) => JSON.stringify({ ...JSON.parse(await res.text()), detail_status: 'SUCCESS' });

  it.each([
    {
      what: 'a body changed after WeChat Pay signed it',
      tamper: async (res: Response) => new Response(await claimPaid(res), { status: res.status, headers: res.headers }),
    },
    { what: 'a reply signed with a key that is not WeChat Pay’s', tamper: async (res: Response) => signedAgain(res, await claimPaid(res)) },
  ])('a reply claiming payment refused for $what records nothing as paid', async ({ tamper }) => {
    const s = await makeService();
    let on = true;
    // Only replies to GETs are changed. The transfer itself is accepted normally, and it is the
    // query's claim of SUCCESS that must not be believed. Once the flag is off, the same
    // withdrawal is asked about again and paid on a genuine answer.
    const p = payoutsOn(s, { tamper: (c: Call, res) => (on && c.method === 'GET' ? tamper(res) : res) });
    const id = await withdraw(s, demo, 1);
    await p.worker.drain();
    s.clock.advance(10_000);
    await p.worker.drain();
    // A reply that fails verification leaves the withdrawal in progress: it counts neither as paid
    // nor as failed. Failing it would refund money that WeChat Pay may still pay out.
    expect(await row(s, id)).toMatchObject({ state: 0, last_outcome: 'query: bad_signature' });
    expect(p.log.some((l) => l.includes('without a valid WeChat Pay signature'))).toBe(true);
    on = false;
    await settle(s, p);
    expect((await row(s, id)).state).toBe(1);
  });

  it('a refusal only the settings can mend pauses payouts; nothing fails, and the mended settings pay under the same numbers', async () => {
    const s = await makeService();
    // The merchant's calls are signed with a key that does not match the one WeChat Pay knows, so
    // every transfer would be refused whatever the withdrawal. Failing withdrawals for this would
    // refund readers for a fault in the settings.
    const wrong = payoutsOn(s, { wx: { wxpayMerchantPrivateKey: otherKey.export({ type: 'pkcs8', format: 'pem' }).toString() } });
    const first = await withdraw(s, demo, 1);
    const second = await withdraw(s, firstCash, '0.3');
    // Two withdrawals are due but only one is handled: the first refusal stops the drain. The
    // second keeps attempted_at null, and the first stays in progress without a refund.
    expect(await wrong.worker.drain()).toBe(1);
    expect(wrong.log.some((l) => l.includes("ALERT WeChat Pay refuses the merchant's calls (SIGN_ERROR)"))).toBe(true);
    // Paused: the second is not even tried.
    expect(await wrong.worker.runOnce()).toBe(false);
    expect((await row(s, second)).attempted_at).toBeNull();
    expect((await row(s, first)).state).toBe(0);

    const mended = payoutsOn(s);
    // The refused withdrawal has a later time for its next look. Moving by payoutRetryMaxS makes
    // it due, so the drain sends both withdrawals and settle then finds both paid.
    s.clock.advance(s.settings.payoutRetryMaxS * 1000);
    await mended.worker.drain();
    await settle(s, mended);
    expect([(await row(s, first)).state, (await row(s, second)).state]).toEqual([1, 1]);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it('a withdrawal written without numbers (the seed’s in progress) gets them once, before its first transfer', async () => {
    const s = await makeService();
    const p = payoutsOn(s);
    const seeded = await s.q.selectFrom('withdrawals').selectAll().where('user_id', '=', demo).where('state', '=', 0).executeTakeFirstOrThrow();
    expect(seeded.out_batch_no).toBeNull();
    // The seeded withdrawal is not due at the start of the test, so the clock jumps to its own
    // due_at. The worker then stores numbers on the row, and the one transfer WeChat Pay holds
    // carries that stored batch number.
    s.clock.set(seeded.due_at);
    await p.worker.drain();
    const given = await row(s, seeded.id);
    expect(given.out_batch_no).toMatch(/^TB/);
    expect((await p.devPay.transfers()).map((t) => t.outBatchNo)).toEqual([given.out_batch_no]);
    await settle(s, p);
    expect((await row(s, seeded.id)).state).toBe(1);
  });

  it('a verified notification brings the next question forward and decides nothing; a forged one is refused', async () => {
    const s = await makeService();
    const p = payoutsOn(s);
    // The app gets the same payouts object as the worker, so a notification posted to the route is
    // verified with the development keys and changes the row that the worker will look at next.
    const app = createApp({ db: s.db, settings: s.settings, clock: s.clock, uploadsDir: s.uploadsDir, log: () => undefined, payouts: p.mounted });
    const id = await withdraw(s, demo, 1);
    await p.worker.drain();
    const w = await row(s, id);
    const n = p.devPay.notification('MCHTRANSFER.BATCH.FINISHED', 'mch_payment', { out_batch_no: w.out_batch_no, batch_id: 'x', batch_status: 'FINISHED' });
    const notify = (headers: Record<string, string>, body: string) => app.request('/wxpay/notify', { method: 'POST', headers, body });

    const forged = n.body.replace('商家转账完成', '伪造的通知');
    // Guards the test itself: if the notification's wording changed, replace would find nothing,
    // and the "forged" body would be the genuine one.
    expect(forged).not.toBe(n.body);
    expect((await notify(n.headers, forged)).status).toBe(401);
    expect((await row(s, id)).due_at).toBe(w.due_at);

    expect((await notify(n.headers, n.body)).status).toBe(204);
    // The notification says FINISHED, yet all it changes is due_at, which moves to now. The state
    // changes only on the answer to the worker's own query, so a repeated or early notification
    // can cost at most an extra question.
    expect((await row(s, id)).due_at).toBe(s.clock.now());
    expect(await p.worker.runOnce()).toBe(true);
    // WeChat Pay has not paid yet: the query says so, and the query is what counts.
    expect((await row(s, id)).state).toBe(0);
  });
});

describe('operators', () => {
  it('a withdrawal above the review limit, or from a flagged account, waits; approved, it is paid', async () => {
    // The limit is 100 fen. The 5 yuan withdrawal is 500 fen and waits for its amount; the 0.3
    // yuan one is 30 fen, well below the limit, and waits only because the fraud check flags its
    // account.
    const s = await makeService({ settings: { payoutReviewAboveFen: 100 } });
    const p = payoutsOn(s, { fraud: { isFlagged: async (user) => user === firstCash } });
    const big = await withdraw(s, demo, 5);
    const flagged = await withdraw(s, firstCash, '0.3');
    await p.worker.drain();
    expect(p.calls).toEqual([]);
    const waiting = await p.book.list();
    expect(waiting.filter((w) => w.review === 'pending').map((w) => w.id)).toEqual([big, flagged]);
    expect(waiting.find((w) => w.id === big)?.last_outcome).toBe('waits for approval: above 1.00 yuan');
    expect(waiting.find((w) => w.id === flagged)?.last_outcome).toBe('waits for approval: the account is flagged');

    await p.book.approve(big, '小李');
    await p.worker.drain();
    await settle(s, p);
    expect(await row(s, big)).toMatchObject({ state: 1, review: 'approved', reviewed_by: '小李' });
    expect((await row(s, flagged)).state).toBe(0);
    await expect(p.book.approve(big, '小李')).rejects.toThrow('already paid');
  });

  it('by default the reward rules flag: more pace or invitation refusals than the setting over its days hold a withdrawal; daily caps, a few strays and older ones do not', async () => {
    // An account is flagged when its counted refusals exceed 3 within 2 days, today included. demo
    // has 2 today and 2 yesterday, 4 in all, and is held. firstCash has 100 daily-cap hits that do
    // not count, 3 strays that do not exceed 3, and 9 refusals from 8 March, outside the two days.
    const s = await makeService({ settings: { payoutFlagRefusals: 3, payoutFlagDays: 2 } });
    const p = payoutsOn(s);
    const plant = (user: number, rule: string, day: string, hits: number) =>
      s.q.insertInto('refusals').values({ day, rule, user_id: user, subject: '', hits, last_at: s.clock.now() }).execute();
    await plant(demo, 'claim_too_fast', TODAY, 2);
    await plant(demo, 'minute_too_early', '2026-03-09', 2);
    await plant(firstCash, 'claim_daily_cap', TODAY, 50);
    await plant(firstCash, 'invite_daily_friends', TODAY, 50);
    await plant(firstCash, 'claim_not_opened', TODAY, 3);
    await plant(firstCash, 'invite_cycle', '2026-03-08', 9);
    const held = await withdraw(s, demo, 1);
    const paid = await withdraw(s, firstCash, '0.3');
    await p.worker.drain();
    expect(await row(s, held)).toMatchObject({ state: 0, review: 'pending', last_outcome: 'waits for approval: the account is flagged', attempted_at: null });
    expect(p.transfersSent().map((c) => JSON.parse(c.body).out_batch_no)).toEqual([(await row(s, paid)).out_batch_no]);
  });

  it('a rejection fails the withdrawal with its reason for "失败原因" and gives the money back once; one already sent cannot be rejected', async () => {
    const s = await makeService({ settings: { payoutReviewAboveFen: 100 } });
    const p = payoutsOn(s);
    const before = await balance(s, demo);
    const big = await withdraw(s, demo, 5);
    // Rejected before the worker has looked at it, so a rejection does not depend on the worker
    // having marked the withdrawal as waiting first.
    await p.book.reject(big, '账户存在异常，请联系客服', '小李');
    expect(await record(s, demo, big)).toMatchObject({ state: 2, fail_reason: '账户存在异常，请联系客服' });
    expect(await balance(s, demo)).toBe(before);
    await expect(p.book.reject(big, '再来一次', '小李')).rejects.toThrow('already failed');
    expect(await refunds(s, big)).toBe(1);

    // 1 yuan is exactly 100 fen, and only amounts above the limit wait, so this one is sent at
    // once. From then on WeChat Pay may pay it, and a rejection with its refund could give the
    // reader the money twice.
    const small = await withdraw(s, demo, 1);
    await p.worker.drain();
    await expect(p.book.reject(small, '太晚了', '小李')).rejects.toThrow(/cannot be rejected: a transfer was sent/);
    for (const [reason, by] of [
      ['', '小李'],
      ['理由'.repeat(31), '小李'],
      ['换行\n不行', '小李'],
      ['理由', ''],
    ]) {
      await expect(p.book.reject(small, reason, by)).rejects.toBeInstanceOf(PayoutError);
    }
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('reconciliation', () => {
  it('a day whose ledger and bill agree has no differences; every planted difference is reported', async () => {
    const s = await makeService({ settings: { cashDailyLimit: 5 } });
    const p = payoutsOn(s);
    const crowd = [CROWD_FIRST, CROWD_FIRST + 1, CROWD_FIRST + 2, CROWD_FIRST + 3];
    await credit(s.db, crowd, 10_000, TODAY, NOW);
    for (const u of crowd) await withdraw(s, u, 1);
    // This one fails here without ever reaching WeChat Pay. It must appear on neither side of the
    // clean report, which counts the crowd's four withdrawals of 100 fen each.
    await withdrawThenUnbind(s, phoneOnly, 1);
    await p.worker.drain();
    await settle(s, p);

    // While the day is still running WeChat Pay has no bill for it. reconcile returns that as a
    // result with ok false instead of throwing, so the same day can be asked for again later.
    const early = await p.reconcile(TODAY);
    expect(early).toMatchObject({ ok: false, error: expect.stringContaining('STATEMENT_CREATING') });
    s.clock.set(Date.parse('2026-03-11T09:00:00+08:00'));
    const clean = await p.reconcile(TODAY);
    expect(clean).toEqual({ ok: true, report: { day: TODAY, billed: { count: 4, fen: 400 }, paidHere: { count: 4, fen: 400 }, differences: [] } });

    // The next day, with a difference of each kind planted.
    const day = '2026-03-11';
    const ids = [];
    for (const u of crowd) ids.push(await withdraw(s, u, 1));
    // The planted failure hits whichever transfer comes next, and the worker takes the oldest
    // withdrawal first, so it lands on ids[0]. The stray transfer below must come after the drain,
    // or it could take the failure instead.
    await p.devPay.control.failNextTransfer('ACCOUNT_FROZEN');
    await p.worker.drain(); // ids[0] will fail at WeChat Pay
    await p.pay.transfer({
      outBatchNo: 'TBPLANTED000000000001',
      outDetailNo: 'TDPLANTED000000000001',
      openid: accounts.demo.openId,
      amountFen: 123,
      remark: '不是我们的',
    });
    await settle(s, p);
    const [failedThere, refundedHere, changedHere] = ids;
    // WeChat Pay failed this one and it was refunded here; now only its state is turned to paid.
    // The refund row stays in the ledger, so three checks disagree: the ledger, the day's bill and
    // the state.
    await s.q.updateTable('withdrawals').set({ state: 1, fail_reason: '' }).where('id', '=', failedThere).execute();
    // The reverse case: paid at WeChat Pay, failed here. The refund is posted together with the
    // state, so the ledger agrees with itself and only the comparison with WeChat Pay can find the
    // difference.
    await s.db.tx(async (t) => {
      await t.updateTable('withdrawals').set({ state: 2, fail_reason: '测试' }).where('id', '=', refundedHere).execute();
      await post(t, {
        userId: crowd[1],
        currency: 'cash',
        amount: 100,
        kind: 'refund',
        refId: refundedHere,
        onceKey: `refund:${refundedHere}`,
        title: '提现退回',
        descr: '测试',
        day,
        at: s.clock.now(),
      });
    });
    await s.q.updateTable('withdrawals').set({ amount_fen: 50 }).where('id', '=', changedHere).execute();
    s.clock.set(Date.parse('2026-03-12T10:00:00+08:00'));

    const r = await p.reconcile(day);
    if (!r.ok) throw new Error(r.error);
    const lines = r.report.differences;
    // Picks the lines about one withdrawal and cuts their heading, which ends in "): ". The space
    // after the id in the prefix keeps withdrawal 12 from also matching 120.
    const about = (id: number) => lines.filter((l) => l.startsWith(`withdrawal ${id} `)).map((l) => l.slice(l.indexOf('): ') + 3));
    expect(about(failedThere)).toEqual([
      expect.stringMatching(/^the ledger holds 1\.00 yuan in 1 row\(s\) and refunds 1\.00 yuan in 1 for a withdrawal paid$/),
      expect.stringMatching(/^paid here on 2026-03-11 09:10:\d\d, not in WeChat Pay's bill of the day$/),
      'states differ: paid here, WeChat Pay says FAIL (ACCOUNT_FROZEN)',
    ]);
    expect(about(refundedHere)).toEqual([
      'paid 1.00 yuan at WeChat Pay, failed and refunded here: the reader has the money twice',
      'states differ: failed and refunded here, WeChat Pay says SUCCESS',
    ]);
    expect(about(changedHere)).toEqual([
      'the ledger holds 1.00 yuan in 1 row(s) and refunds 0.00 yuan in 0 for a withdrawal paid',
      'amounts differ: 0.50 yuan here, 1.00 yuan at WeChat Pay',
    ]);
    expect(about(ids[3])).toEqual([]);
    expect(lines.filter((l) => l.startsWith('paid at WeChat Pay, not here: TDPLANTED000000000001 1.23 yuan'))).toHaveLength(1);
    // 3 for the failed one, 2 for the refunded, 2 for the changed amount, none for the untouched
    // and 1 for the stray transfer make 8. The total shows that nothing beyond the planted
    // differences is reported.
    expect(lines).toHaveLength(8);
  });
});

describe('several workers on one database', () => {
  /** Two more connections to the service's database, as two worker processes would have. */
  async function twoConnections(s: Service): Promise<{ dbs: [Db, Db]; close(): Promise<void> }> {
    if (s.url) {
      const dbs: [Db, Db] = [openPostgres(s.url, { poolSize: 3 }), openPostgres(s.url, { poolSize: 3 })];
      return { dbs, close: async () => void (await Promise.all(dbs.map((d) => d.close()))) };
    }
    const dir = mkdtempSync(join(tmpdir(), 'tamrivo-workers-'));
    // Without a Postgres address the service's database is copied into a file that two connections
    // can share. The copy is a snapshot: withdrawals must be made before it is taken, and what the
    // workers do afterwards is visible only through these connections, not through s.db.
    writeFileSync(join(dir, 'tamrivo.db'), s.db.sqlite!.serialize());
    const dbs: [Db, Db] = [openSqlite(join(dir, 'tamrivo.db')), openSqlite(join(dir, 'tamrivo.db'))];
    return {
      dbs,
      close: async () => {
        await Promise.all(dbs.map((d) => d.close()));
        rmSync(dir, { recursive: true, force: true });
      },
    };
  }

  it('two workers pay 100 pending withdrawals, each once, as WeChat Pay’s own records show', { timeout: 60_000 }, async () => {
    // Each of the 20 users withdraws five times on one day, which gives the 100 withdrawals and
    // needs a daily limit of 5.
    const s = await makeService({ settings: { cashDailyLimit: 5 } });
    const users = Array.from({ length: 20 }, (_, i) => CROWD_FIRST + i);
    await credit(s.db, users, 10_000, TODAY, NOW);
    for (const u of users) for (let i = 0; i < 5; i++) await withdraw(s, u, 1);
    const conn = await twoConnections(s);
    try {
      const [a, b] = conn.dbs.map((db) => payoutsOn({ db, settings: s.settings, clock: s.clock }));
      await Promise.all([a.worker.drain(), b.worker.drain()]);
      expect(a.transfersSent().length + b.transfersSent().length).toBe(100);
      // Both took a share of the work.
      expect(Math.min(a.transfersSent().length, b.transfersSent().length)).toBeGreaterThan(0);
      s.clock.advance(PAY_DELAY_S * 1000);
      await Promise.all([a.worker.drain(), b.worker.drain()]);
      expect(a.transfersSent().length + b.transfersSent().length).toBe(100);

      const db = conn.dbs[0];
      const ours = await db.q
        .selectFrom('withdrawals')
        .innerJoin('users', 'users.id', 'withdrawals.user_id')
        .select(['out_batch_no', 'amount_fen', 'state', 'open_id'])
        .where('withdrawals.day', '=', TODAY)
        .where('withdrawals.user_id', 'in', users)
        .execute();
      // Both workers' development WeChat Pay keep their records in the shared database, so asking
      // a's shows the transfers b sent as well.
      const theirs = await a.devPay.transfers();
      const key = (no: string | null, fen: number, openid: string | null) => `${no} ${fen} ${openid}`;
      // Both sides are reduced to number, amount and openid and sorted, since the workers' order
      // is not fixed. Equal lists rule out a missing, extra, altered or misdirected payment; the
      // set below rules out a repeated number.
      expect(theirs.map((t) => key(t.outBatchNo, t.amount, t.openid)).sort()).toEqual(ours.map((w) => key(w.out_batch_no, w.amount_fen, w.open_id)).sort());
      expect(new Set(theirs.map((t) => t.outBatchNo)).size).toBe(100);
      expect(theirs.every((t) => t.status === 'SUCCESS')).toBe(true);
      expect(ours.every((w) => w.state === 1)).toBe(true);
      expect(await checkLedger(db.q, s.settings)).toEqual([]);
    } finally {
      await conn.close();
    }
  });

  it('the development WeChat Pay’s store hands a number to one process only, and an expired entry to the next', async () => {
    const s = await makeService();
    const store = dbDevStore(s.db, s.clock);
    const claims = await Promise.all(Array.from({ length: 6 }, (_, i) => store.claim('wxpay:transfer:x', String(i), s.clock.now() + 1000)));
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await store.claim('wxpay:transfer:x', 'late', null)).toBe(false);
    // The entry expires at the start time plus 1000 ms, and the clock now stands exactly there: an
    // entry is already gone at its expiry time, not just after it. The next claim passes null,
    // which sets no expiry.
    s.clock.advance(1000);
    expect(await store.get('wxpay:transfer:x')).toBeNull();
    expect(await store.claim('wxpay:transfer:x', 'next', null)).toBe(true);
    expect(await store.list!('wxpay:transfer:')).toEqual([{ key: 'wxpay:transfer:x', value: 'next' }]);
    // The percent sign is taken literally. Read as a LIKE wildcard, this prefix would match the
    // entry listed just above.
    expect(await store.list!('wxpay:%')).toEqual([]);
  });
});
