// Reading and watching pace on the fake clock: a script earns no faster than a reader, and a
// client that times its claims as the app does (its counter and countdowns carrying over from one
// detail screen to the next, also across days) is never refused.
import { describe, expect, it } from 'vitest';
import type { Kind } from '../domain/items';
import { accounts } from '../seed/seed';
import { DAY, makeService, NOW, type Service } from './harness';
import { claimAfterTurn, claimNow, openItem, TURN_MS } from './reading';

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
    [1, 2],
    [10, 14],
    [26, 20],
    [27, 27],
    [30, 40],
    [31, 40],
  ])('claiming every %i s on opened items: %i of 40 paid, never more than one a turn', async (gap, paid) => {
    const s = await makeService({ settings: { readClaimsPerItem: 4, paceToleranceS: 3 } });
    let granted = 0;
    for (let i = 0; i < 40; i++) {
      if (i % 4 === 0) await openItem(s, 'news', newbie, 10 + i / 4);
      const r = await claimNow(s, 'news', newbie, 10 + Math.floor(i / 4));
      if (r.code === 200 && r.data.reward_num > 0) granted++;
      s.clock.advance(gap * SECOND);
    }
    // The tolerance lets a claim come early, but early claims do not add up.
    expect(granted).toBe(paid);
    expect(granted).toBeLessThanOrEqual(1 + Math.floor((39 * gap + 3) / 30));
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

describe('one pace for reading and watching', () => {
  it('a reading and a watching claim at one moment: the first is paid, the other refused, and the next turn of either is paid', async () => {
    const s = await makeService();
    await openItem(s, 'news', newbie, 3);
    await openItem(s, 'video', newbie, 3);
    s.clock.advance(TURN_MS);
    const first = [await claimNow(s, 'news', newbie, 3), await claimNow(s, 'video', newbie, 3)];
    expect(first.map((r) => [r.code, r.msg])).toEqual([
      [200, expect.stringContaining('金币')],
      [429, '观看太快了，请认真观看后再领取'],
    ]);
    // The refused claim set nothing back: a watching turn later is paid, and a reading turn after it.
    s.clock.advance(TURN_MS);
    expect((await claimNow(s, 'video', newbie, 3)).code).toBe(200);
    s.clock.advance(TURN_MS);
    expect((await claimNow(s, 'news', newbie, 3)).code).toBe(200);
    expect(await s.q.selectFrom('refusals').select(['rule', 'hits']).where('user_id', '=', newbie).execute()).toEqual([{ rule: 'claim_too_fast', hits: 1 }]);
  });

  it.each([
    // counts on the article after its claim, the video counter carried over, the video's first claim
    [12, 17, 200],
    [12, 20, 429],
  ])(
    'a reader leaving an article %i counts after its claim for a video whose counter stood at %i: first video claim %i, then every turn paid',
    async (counted, carried, first) => {
      const s = await makeService();
      await openItem(s, 'news', newbie, 3);
      s.clock.advance(TURN_MS);
      expect((await claimNow(s, 'news', newbie, 3)).code).toBe(200);
      // The counts on the article, 2 s to the video feed, then the video's counter ends its turn.
      s.clock.advance((counted + 2) * SECOND);
      await openItem(s, 'video', newbie, 4);
      s.clock.advance((31 - carried) * SECOND);
      const video = [await claimNow(s, 'video', newbie, 4)];
      for (let i = 0; i < 2; i++) video.push(await claimAfterTurn(s, 'video', newbie, 4));
      // Less than a turn after the last reading claim is too soon for either kind.
      expect(video.map((r) => r.code)).toEqual([first, 200, 200]);
    },
  );

  // A script that claims both kinds on items it opens, against a reader who reads for an hour
  // with the app's 31-second turns, every claim worth the middle of its range.
  it.each([
    [
      'both kinds at once, every 27 s (the tolerance)',
      [
        [0, 'news'],
        [0, 'video'],
      ],
      27,
    ],
    [
      'both kinds at once, every turn of 31 s',
      [
        [0, 'news'],
        [0, 'video'],
      ],
      31,
    ],
    [
      'both kinds at once, every 10 s',
      [
        [0, 'news'],
        [0, 'video'],
      ],
      10,
    ],
    [
      'reading, and watching half a turn later, every 27 s',
      [
        [0, 'news'],
        [13.5, 'video'],
      ],
      27,
    ],
  ] as const)('a script claiming %s earns at most 1.15 times what a reader does in an hour', async (_what, pattern, every) => {
    const s = await makeService({ random: (min, max) => Math.round((min + max) / 2) });
    const start = s.clock.now();
    const reader = newbie;
    const script = accounts.firstCash.id;
    const earned = async (user: number) =>
      (
        await s.q
          .selectFrom('ledger')
          .select('amount')
          .where('user_id', '=', user)
          .where('created_at', '>=', start)
          .where('kind', 'in', ['read', 'watch', 'read_minute', 'watch_minute'])
          .execute()
      ).reduce((a, r) => a + r.amount, 0);

    // The script: fresh items as their claims run out, and both minute rewards as soon as they can be had.
    const item = { news: 1, video: 1 };
    const used = { news: 0, video: 0 };
    const limit = { news: s.settings.readClaimsPerItem, video: s.settings.watchClaimsPerItem };
    const events: [number, 'news' | 'video'][] = [];
    for (let t = 0; t < 3600; t += every) for (const [offset, kind] of pattern) if (t + offset < 3600) events.push([t + offset, kind]);
    events.sort((a, b) => a[0] - b[0]);
    await openItem(s, 'news', script, item.news);
    await openItem(s, 'video', script, item.video);
    let minutes = false;
    for (const [at, kind] of events) {
      s.clock.set(start + at * SECOND);
      if (!minutes && at >= 61) {
        await minute(s, 'news', script, item.news);
        await minute(s, 'video', script, item.video);
        minutes = true;
      }
      const r = await claimNow(s, kind, script, item[kind]);
      if (r.code === 200 && ++used[kind] === limit[kind]) {
        used[kind] = 0;
        await openItem(s, kind, script, ++item[kind]);
      }
    }

    // The reader, on the same clock from the start: an article every four claims, the minute at 61 s.
    s.clock.set(start);
    let article = 150;
    await openItem(s, 'news', reader, article);
    for (let n = 1; n * 31 < 3600; n++) {
      s.clock.set(start + n * TURN_MS);
      if (n === 2) await minute(s, 'news', reader, article);
      expect((await claimNow(s, 'news', reader, article)).code).toBe(200);
      if (n % 4 === 0) await openItem(s, 'news', reader, ++article);
    }
    const honest = await earned(reader);
    expect(honest).toBe(116 * 90 + 100);
    expect((await earned(script)) / honest).toBeLessThanOrEqual(1.15);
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
