// Reading and watching pace on the fake clock: a script earns no faster than a reader, and a
// client that times its claims as the app does (its counter and countdowns carrying over from one
// detail screen to the next, also across days) is never refused.
import { describe, expect, it } from 'vitest';
import type { Kind } from '../domain/items';
import { accounts } from '../seed/seed';
import { DAY, makeService, NOW, type Service } from './harness';
import { claimNow, openItem, TURN_MS } from './reading';

const demo = accounts.demo.id;
const newbie = accounts.newbie.id;
const SECOND = 1000;

const minuteKey = { news: 'readNewsMinuteReward', video: 'watchVideoMinuteReward' } as const;
const minute = (s: Service, kind: Kind, user: number, item: number) => s.call(minuteKey[kind], { user_id: user, news_id: item, video_id: item });

/** Coins of the user's ledger rows of the kinds, today and before. */
async function coinsOf(s: Service, user: number, kinds: string[]): Promise<number> {
  const rows = await s.q.selectFrom('ledger').select('amount').where('user_id', '=', user).where('kind', 'in', kinds).where('currency', '=', 'coin').execute();
  return rows.reduce((a, r) => a + r.amount, 0);
}

describe('a farming script', () => {
  it('earns nothing with 980 claims in 7 s on articles and videos it never opened', { timeout: 60_000 }, async () => {
    const s = await makeService();
    const before = await coinsOf(s, demo, ['read', 'watch']);
    const codes = new Set<number>();
    // Ten at a time, 70 ms apart, as the script sent them.
    for (let i = 0; i < 980; i += 10) {
      const replies = await Promise.all(Array.from({ length: 10 }, (_, k) => claimNow(s, (i + k) % 2 === 0 ? 'news' : 'video', demo, 1 + ((i + k) % 50))));
      for (const r of replies) codes.add(r.code);
      s.clock.advance(70);
    }
    expect([...codes].sort()).toEqual([403, 429]);
    expect(await coinsOf(s, demo, ['read', 'watch'])).toBe(before);
    expect(await s.ledgerProblems()).toEqual([]);
  });

  it.each([
    // seconds between claims, claims paid of 40 made on opened items
    [1, 1],
    [10, 1],
    [26, 1],
    [27, 40],
    [31, 40],
  ])('claiming every %i s on opened items: %i of 40 paid', async (gap, paid) => {
    const s = await makeService({ settings: { readClaimsPerItem: 4, paceToleranceS: 3 } });
    let granted = 0;
    for (let i = 0; i < 40; i++) {
      if (i % 4 === 0) await openItem(s, 'news', newbie, 10 + i / 4);
      const r = await claimNow(s, 'news', newbie, 10 + Math.floor(i / 4));
      if (r.code === 200 && r.data.reward_num > 0) granted++;
      s.clock.advance(gap * SECOND);
    }
    // A script faster than the counter restarts its own wait with every claim.
    expect(granted).toBe(paid);
  });

  it('cannot claim on an opening older than the window, nor take the minute without a minute on screens', async () => {
    const s = await makeService({ settings: { paceOpenWindowS: 3600 } });
    const unopened = await s.call('readNewsMinuteReward', { user_id: newbie, news_id: 3 });
    expect([unopened.code, unopened.msg]).toEqual([403, '请打开文章阅读后再领取']);
    await openItem(s, 'news', newbie, 3);
    s.clock.advance(3601 * SECOND);
    const late = await claimNow(s, 'news', newbie, 3);
    expect([late.code, late.msg]).toEqual([403, '请打开文章阅读后再领取']);
    await openItem(s, 'video', newbie, 3);
    s.clock.advance(20 * SECOND);
    const soon = await minute(s, 'video', newbie, 3);
    expect([soon.code, soon.msg]).toEqual([429, '观看时长不足1分钟']);
    expect(await coinsOf(s, newbie, ['read', 'watch', 'watch_minute'])).toBe(0);
    const counted = await s.q.selectFrom('refusals').select(['rule', 'hits']).where('user_id', '=', newbie).orderBy('rule').execute();
    expect(counted).toEqual([
      { rule: 'claim_not_opened', hits: 1 },
      { rule: 'minute_not_opened', hits: 1 },
      { rule: 'minute_too_early', hits: 1 },
    ]);
  });
});

describe('a reader timed as the app times its claims', () => {
  it('is paid every claim: turns of 31 s, a counter carried to the next article, the next day', async () => {
    const s = await makeService({ settings: { readClaimsPerItem: 4 } });
    const codes: number[] = [];
    const claim = async (item: number) => codes.push((await claimNow(s, 'news', newbie, item)).code);
    // Article 3: the status reply starts the counter; claims at 31, 62, 93 s.
    await openItem(s, 'news', newbie, 3);
    for (let i = 0; i < 3; i++) {
      s.clock.advance(TURN_MS);
      await claim(3);
    }
    // 20 more counts, back to the feed (2 s), article 4: the counter goes on from 20 and
    // completes its turn 11 ticks after the screen opened, 33 s after the last claim.
    s.clock.advance(20 * SECOND);
    s.clock.advance(2 * SECOND);
    await openItem(s, 'news', newbie, 4);
    s.clock.advance(11 * SECOND);
    await claim(4);
    // Left at 29 in the evening; the next morning the first tick of article 5 completes the turn.
    s.clock.advance(29 * SECOND);
    s.clock.advance(10 * 3_600_000);
    await openItem(s, 'news', newbie, 5);
    s.clock.advance(2 * SECOND);
    await claim(5);
    expect(codes).toEqual([200, 200, 200, 200, 200]);
    expect(await s.count('refusals')).toBe(0);
  });

  it('is paid the minute reward after 61 s on article screens, the countdown carried over between them and across days', async () => {
    const s = await makeService();
    // 35 s on article 3, then 26 s on article 4: the countdown runs out on article 4.
    await openItem(s, 'news', newbie, 3);
    s.clock.advance(35 * SECOND);
    s.clock.advance(3 * SECOND);
    await openItem(s, 'news', newbie, 4);
    s.clock.advance(26 * SECOND);
    expect((await minute(s, 'news', newbie, 4)).code).toBe(200);

    // The next day: 50 s in the evening, and the morning after the countdown ends 11 s into an article.
    s.clock.set(NOW + DAY);
    await openItem(s, 'news', newbie, 5);
    s.clock.advance(50 * SECOND);
    s.clock.set(NOW + 2 * DAY - 3_600_000);
    await openItem(s, 'news', newbie, 6);
    s.clock.advance(11 * SECOND);
    expect((await minute(s, 'news', newbie, 6)).code).toBe(200);
  });

  it('is paid the watching minute at once on the next day, where the countdown stayed at 0 while the app ran', async () => {
    const s = await makeService();
    await openItem(s, 'video', newbie, 3);
    s.clock.advance(61 * SECOND);
    expect((await minute(s, 'video', newbie, 3)).code).toBe(200);
    s.clock.set(NOW + DAY);
    await openItem(s, 'video', newbie, 4);
    s.clock.advance(SECOND);
    expect((await minute(s, 'video', newbie, 4)).code).toBe(200);
  });
});

describe('daily caps', () => {
  it('a kind pays up to its cap a day, claims and the minute together; the status then says no more', async () => {
    const s = await makeService({ settings: { readDailyCoins: 250, readRewardMin: 100, readRewardMax: 100, readMinuteReward: 100, readClaimsPerItem: 10 } });
    await openItem(s, 'news', newbie, 3);
    s.clock.advance(61 * SECOND);
    expect((await minute(s, 'news', newbie, 3)).data).toBe(100);
    const paid: number[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await claimNow(s, 'news', newbie, 3);
      paid.push(r.code === 200 ? r.data.reward_num : -r.code);
      s.clock.advance(TURN_MS);
    }
    expect(paid).toEqual([100, 50, -429]);
    expect((await s.call('rewardStatus', { user_id: newbie, news_id: 3 })).data.is_continue).toBe(0);
    // Watching has a cap of its own.
    expect((await s.call('userVideosRewardStatus', { user_id: newbie, video_id: 3 })).data.is_continue).toBe(1);
    s.clock.advance(DAY);
    expect((await s.call('rewardStatus', { user_id: newbie, news_id: 3 })).data.is_continue).toBe(1);
    expect(await s.ledgerProblems()).toEqual([]);
  });
});
