/*
 * Runs the article and video screens on a fake clock and checks when their reward timers ask the
 * service, what state they show and what they leave in storage. A case boots an app, usually lets
 * timesOf record when an endpoint is asked, opens a screen and then moves time forward by hand.
 * timesOf takes its zero when it is called, so it has to come before the screen opens. Article
 * cases that need steady counting go through readFor, because without touches the activity window
 * stops the counter; video counting needs no touches.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fail, ok } from '../../../test/service';
import { bootDetails, NOW } from '../../../test/fixtures/details';
import type createArticle from '../../pages/article/articleDetails';
import type createVideo from '../../pages/article/videoDetails';

/**
 * Taken from the screen factories' return types, so renaming a state field or handler used below
 * fails type checking here.
 */
type Article = ReturnType<typeof createArticle>;
type Video = ReturnType<typeof createVideo>;
type Booted = Awaited<ReturnType<typeof bootDetails>>;

/**
 * The query ids come back as text in the requests: id=101 is expected as news_id '101'.
 */
const ARTICLE = 'pages/article/articleDetails?id=101&t_id=2';
const VIDEO = 'pages/article/videoDetails?v_id=201&t_id=1';

// The clock is faked before a case boots its app, so tickers, cache expiry and Date.now() share
// one controllable time.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW());
});
afterEach(() => vi.useRealTimers());

/** Advances time in steps, touching the screen after each step. */
async function readFor(screen: Article, ms: number, every = 5000): Promise<void> {
  // The activity window runs out after 5100 ms (50 ticks count down, the 51st stops), so a step of
  // 5100 ms or more would let the reader go idle. The default of 5000 leaves 100 ms to spare.
  for (let t = 0; t < ms; t += every) {
    // The last step is cut to what remains, so 31000 ms runs as six steps of 5000 and one of 1000
    // and ends exactly on time. With ms at 0 nothing advances and no touch is made.
    await vi.advanceTimersByTimeAsync(Math.min(every, ms - t));
    screen.touchstart();
  }
}

/** The times (ms after `t0`) at which an endpoint was asked. */
function timesOf(app: Booted, key: 'readNewsAddIncome' | 'rewardStatus' | 'readNewsMinuteReward' | 'watchVideoAddIncome' | 'watchVideoMinuteReward') {
  const times: number[] = [];
  // Date.now() is the faked clock, so the differences are exact and can be compared with toEqual,
  // without tolerance.
  const t0 = Date.now();
  const script = {
    readNewsAddIncome: ok({ reward_num: 10, is_continue: 1 }),
    rewardStatus: ok({ is_continue: 1 }),
    readNewsMinuteReward: ok(null, '阅读奖励20金币'),
    watchVideoAddIncome: ok({ reward_num: 8, is_continue: 1 }),
    watchVideoMinuteReward: ok(null, '观看奖励20金币'),
  }[key];
  // The handler notes the time at which the request reaches the service, then gives the success
  // reply chosen above.
  app.service.on(key, () => {
    times.push(Date.now() - t0);
    return script;
  });
  return times;
}

/**
 * Reads the raw storage entry, past the cache's own expiry check, so a mark that has expired but
 * was not removed would still show up here.
 */
const cached = (app: Booted, key: string) => {
  const t = app.sim.storage.get(key);
  return t === undefined ? undefined : JSON.parse(t);
};

describe('article reward timers', () => {
  // A turn takes 31 ticks: 30 raise the counter from 0 to 30, and the next finds it full, resets
  // it and claims. The countdown works alike: 60 ticks down to 0, then one that claims.
  it('signed in and touching every 5 s: claims 31, 62 and 93 s after the status reply, the minute reward 61 s after opening', async () => {
    const app = await bootDetails({ cache: { rewardNum: 5 } });
    const claims = timesOf(app, 'readNewsAddIncome');
    const minute = timesOf(app, 'readNewsMinuteReward');
    const screen = await app.open<Article>(ARTICLE);
    expect(app.service.sent('rewardStatus')[0].fields).toEqual({ user_id: '7', news_id: '101' });
    expect(screen.state.is_continue).toBe(true);

    await readFor(screen, 31_000);
    expect(claims).toEqual([31_000]);
    expect(screen.state).toMatchObject({ showRewtrue: true, renNum: 10, val2: 0 });
    // The popup opened at 31 s and stays 2000 ms. The touch at 32.999 s shows that touching
    // neither closes it nor extends it.
    await vi.advanceTimersByTimeAsync(1999);
    screen.touchstart();
    expect(screen.state.showRewtrue).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.showRewtrue).toBe(false);

    // Continues from 33 s to 95 s, past the third claim at 93 s. The first touch here comes 5001
    // ms after the previous one, still inside the window.
    await readFor(screen, 95_000 - 33_000);
    expect(claims).toEqual([31_000, 62_000, 93_000]);
    expect(minute).toEqual([61_000]);
    expect(app.service.sent('readNewsAddIncome')[0].fields).toEqual({ user_id: '7', news_id: '101' });
    // 5 from the cache plus three claims of 10 coins.
    expect(cached(app, 'rewardNum')).toBe(35);
    expect(app.sim.toasts()).toContainEqual(['阅读奖励20金币', 3000]);
  });

  // The first claim comes after 30 minus the stored value, plus 1 ticks: 17 needs 13 ticks to
  // reach 30 and claims on the 14th. 45 is clamped to 30, so it claims on the first tick like a
  // full ring.
  it.each([
    ['nothing stored', undefined, 31],
    ['a stored 0', 0, 31],
    ['17 carried from the last article', 17, 14],
    ['a full ring', 30, 1],
    ['a value out of range', 45, 1],
  ])('progress restored from %s: the first claim comes %s ticks after the status reply', async (_, stored, ticks) => {
    // An empty cache object keeps the key absent, which is a different case from a stored 0 even
    // though both count from 0.
    const app = await bootDetails({ cache: stored === undefined ? {} : { timerval2: stored } });
    const claims = timesOf(app, 'readNewsAddIncome');
    const screen = await app.open<Article>(ARTICLE);
    // Stops one tick short of the claim. For the rows with 1 tick this is 0 ms, so the loop does
    // not run.
    await readFor(screen, ticks * 1000 - 1000, 1000);
    expect(claims).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(claims).toEqual([ticks * 1000]);
  });

  // A stored 0 is read as 60, because the article's start falls back to the full minute on 0. 25
  // takes 25 ticks to reach 0 and claims on the 26th.
  it.each([
    ['nothing stored', undefined, 61],
    ['a stored 0', 0, 61],
    ['25 left by the last article', 25, 26],
  ])('countdown restored from %s: the minute reward is claimed on tick %s, idle or not', async (_, stored, tick) => {
    const app = await bootDetails({ cache: stored === undefined ? {} : { timersNum: stored } });
    const minute = timesOf(app, 'readNewsMinuteReward');
    await app.open<Article>(ARTICLE);
    // No touches at all: the countdown measures time on the screen, not activity.
    await vi.advanceTimersByTimeAsync(tick * 1000 - 1);
    expect(minute).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(minute).toEqual([tick * 1000]);
    expect(app.service.sent('readNewsMinuteReward')[0].fields).toEqual({ user_id: '7', news_id: '101' });
  });

  it('the minute mark is stored until 23:59:59 before the claim is sent; a refused claim is not repeated; the next day counts from 60 again', async () => {
    const app = await bootDetails();
    // Filled inside the service handler, since a check after the claim could not tell whether the
    // mark was written before or after sending.
    let markAtSend: unknown;
    app.service.on('readNewsMinuteReward', () => {
      markAtSend = cached(app, 'lookNewsAddIncome');
      return fail('今日已领取');
    });
    await app.open<Article>(ARTICLE);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(markAtSend).toBe('lookNewsAddIncome');
    // The companion key holds the expiry in whole seconds since the epoch, here the last second of
    // the same local day.
    expect(cached(app, 'lookNewsAddIncome_mallStore')).toBe(Math.floor(new Date(2020, 0, 5, 23, 59, 59).getTime() / 1000));
    // A refused minute reward stays silent: its message is shown only for code 200, unlike a
    // refused turn claim.
    expect(app.sim.toasts()).toEqual([]);
    await app.nav.back();
    expect(cached(app, 'timersNum')).toBe(0);

    // Same day: read as 60, but no countdown runs while the mark exists.
    const again = await app.open<Article>(ARTICLE);
    expect(again.state.newsMinuteCountdown).toBe(60);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(again.state.newsMinuteCountdown).toBe(60);
    expect(app.service.sent('readNewsMinuteReward')).toHaveLength(1);
    await app.nav.back();

    // The day mark has expired by now, so the countdown runs again. It starts from 60, the value
    // stored when the second visit was left.
    vi.setSystemTime(new Date(2020, 0, 6, 8, 0, 0));
    const nextDay = await app.open<Article>(ARTICLE);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(nextDay.state.newsMinuteCountdown).toBe(0);
    expect(app.service.sent('readNewsMinuteReward')).toHaveLength(2);
  });

  it('idle for 5.1 s stops the counter and keeps the ring; the next touch resumes it and its turn asks the status instead of claiming', async () => {
    const app = await bootDetails();
    const status = timesOf(app, 'rewardStatus');
    const claims = timesOf(app, 'readNewsAddIncome');
    const screen = await app.open<Article>(ARTICLE);
    // The window's 51st tick falls at 5100 ms, so one millisecond earlier the reader still counts
    // as active. The counter has had five ticks by then, at 1 to 5 s.
    await vi.advanceTimersByTimeAsync(5099);
    expect(screen.state.timestats).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state).toMatchObject({ timestats: true, val2: 5 });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(screen.state.val2).toBe(5);

    // Resumed at 25.1 s from 5: full at 50.1 s, then the turn ends on the next tick.
    screen.touchstart();
    await readFor(screen, 26_000, 4000);
    expect(claims).toEqual([]);
    // The 0 is the request made on opening. The second comes from the resumed counter: 25 ticks
    // from 5 to 30, then one more, counted from 25.1 s.
    expect(status).toEqual([0, 51_100]);
    expect(screen.state.val2).toBe(0);
    // The status reply started the claiming counter in its place: 31 ticks later a claim.
    await readFor(screen, 31_000, 4000);
    // 51.1 s plus 31 ticks. The claim shows that the status reply swapped the resumed counter for
    // the claiming one under the same handle.
    expect(claims).toEqual([82_100]);
  });

  it('a status reply after the window ran out still starts the counter, which runs until the next touch replaces it', async () => {
    const app = await bootDetails();
    app.service.hold('rewardStatus');
    const screen = await app.open<Article>(ARTICLE);
    // The window runs out at 5.1 s, when no counter exists yet to be stopped. Its own ticker ends
    // there too, so nothing is left to stop the counter that the late reply starts.
    await vi.advanceTimersByTimeAsync(6000);
    expect(screen.state.timestats).toBe(true);
    app.service.release('rewardStatus', ok({ is_continue: 1 }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.state.val2).toBe(10);
  });

  // The coins are added to "rewardNum" before is_continue is looked at, so a final claim still
  // pays out.
  it('a claim with is_continue 0 still shows and sums its coins, then the badge goes and counting stops', async () => {
    const app = await bootDetails({ script: (s) => s.on('readNewsAddIncome', ok({ reward_num: 12, is_continue: 0 })) });
    const screen = await app.open<Article>(ARTICLE);
    await readFor(screen, 31_000, 1000);
    expect(screen.state).toMatchObject({ showRewtrue: true, renNum: 12, is_show_hong: false });
    expect(cached(app, 'rewardNum')).toBe(12);
    // Touches a second apart keep the reader from going idle, so none of them resumes the stopped
    // counter and the value stays at the 0 set before the claim.
    await readFor(screen, 40_000, 1000);
    expect(screen.state.val2).toBe(0);
    expect(app.service.sent('readNewsAddIncome')).toHaveLength(1);
  });

  it('a refused claim shows its msg for 3000 ms and counting goes on: the next turn claims 31 ticks later', async () => {
    const app = await bootDetails();
    // The one-time refusal answers the first claim, so the handler from timesOf sees only the
    // second. That is why claims holds 62 s alone while two requests were sent.
    app.service.once('readNewsAddIncome', fail('领取太频繁'));
    const claims = timesOf(app, 'readNewsAddIncome');
    const screen = await app.open<Article>(ARTICLE);
    // The counter was already reset to 0 before the refused claim went out and its ticker was not
    // stopped, so the next turn is a full 31 ticks.
    await readFor(screen, 62_000, 1000);
    expect(app.sim.toasts()).toContainEqual(['领取太频繁', 3000]);
    expect(app.service.sent('readNewsAddIncome')).toHaveLength(2);
    expect(claims).toEqual([62_000]);
    expect(screen.state.showRewtrue).toBe(true);
  });

  it.each([
    ['is_continue 0', ok({ is_continue: 0 }), null],
    ['a refusal', fail('请先登录'), ['请先登录', 3000]],
  ])('a status reply with %s: no ring and no counting until idle and touched; then each turn only asks the status', async (_, reply, toast) => {
    const app = await bootDetails({ script: (s) => s.on('rewardStatus', reply) });
    const screen = await app.open<Article>(ARTICLE);
    // A refusal returns before is_continue is written, so the field keeps its initial true, yet no
    // counter is started.
    expect(screen.state.is_continue).toBe(toast === null ? false : true);
    if (toast) expect(app.sim.toasts()).toContainEqual(toast);
    await vi.advanceTimersByTimeAsync(4000);
    expect(screen.state.val2).toBe(0);
    await vi.advanceTimersByTimeAsync(2000);
    screen.touchstart();
    await readFor(screen, 62_000, 1000);
    // One request on opening and two from the resumed counter, after 31 and 62 ticks. Neither
    // reply starts a claiming counter.
    expect(app.service.sent('rewardStatus')).toHaveLength(3);
    expect(app.service.sent('readNewsAddIncome')).toHaveLength(0);
  });

  it('signed out: no status and no countdown; a resumed counter asks the status with user id 0 and never claims', async () => {
    const app = await bootDetails({ signedIn: false, cache: { timerval2: 20 }, script: (s) => s.on('rewardStatus', ok({ is_continue: 0 })) });
    const screen = await app.open<Article>(ARTICLE);
    expect(app.service.sent('rewardStatus')).toEqual([]);
    expect(app.service.sent('newsDetail')[0].fields.user_id).toBe('0');
    expect(screen.state).toMatchObject({ val2: 20, is_show_hong: true, is_continue: true });
    // Longer than the 61 ticks a countdown would need, so the missing minute claim is not just a
    // matter of time. The window also runs out here, which lets the next touch resume the counter.
    await vi.advanceTimersByTimeAsync(70_000);
    expect(app.service.sent('readNewsMinuteReward')).toEqual([]);
    expect(screen.state.val2).toBe(20);
    screen.touchstart();
    // Ten ticks take the restored 20 to 30 and the eleventh asks the status.
    await readFor(screen, 11_000, 1000);
    expect(app.service.sent('rewardStatus').map((r) => r.fields)).toEqual([{ user_id: '0', news_id: '101' }]);
    expect(app.service.sent('readNewsAddIncome')).toEqual([]);
  });

  // Four ways off the screen that must all end in the same stored values: 17 ticks up from 0 for
  // the counter, and 60 minus 17 for the countdown.
  it.each([
    ['hidden by a pushed screen', (app: Booted) => app.nav.open('pages/article/reaReveDet')],
    ['sent to the background', async (app: Booted) => app.sim.setVisible(false)],
    ['closed', (app: Booted) => app.nav.back()],
    ['replaced by a recommended article', async (app: Booted) => ((app.top() as Article).goToDes(102, 2), app.nav.idle())],
  ])('leaving (%s) stores the counter and the countdown and stops every timer', async (_, leave) => {
    const app = await bootDetails();
    const screen = await app.open<Article>(ARTICLE);
    await readFor(screen, 17_000, 1000);
    await leave(app);
    await app.flush();
    expect(cached(app, 'timerval2')).toBe(17);
    expect(cached(app, 'timersNum')).toBe(43);
    // Long enough for a full turn and a full countdown, so a timer left running would change the
    // state compared below.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(screen.state).toMatchObject({ val2: 17, newsMinuteCountdown: 43, showRewtrue: false });
  });

  it('shown again, nothing restarts by itself: the first touch starts a window, the counter resumes after it ran out', async () => {
    const app = await bootDetails();
    const screen = await app.open<Article>(ARTICLE);
    await readFor(screen, 10_000, 1000);
    await app.nav.open('pages/article/reaReveDet');
    await app.nav.back();
    await app.flush();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(screen.state).toMatchObject({ val2: 10, newsMinuteCountdown: 50 });
    // Leaving stopped the window before it ran out, so timestats is still false and this touch
    // only opens a new window. After 5.1 s the flag is true, and the next touch resumes the
    // counter from 10.
    screen.touchstart();
    await vi.advanceTimersByTimeAsync(5100);
    expect(screen.state.val2).toBe(10);
    screen.touchstart();
    await vi.advanceTimersByTimeAsync(3000);
    // The countdown stays at 50 because touches resume just the counter; the countdown is started
    // when the screen opens.
    expect(screen.state).toMatchObject({ val2: 13, newsMinuteCountdown: 50 });
  });

  it('a status reply that comes after the screen was closed starts nothing; one that comes while it is hidden neither', async () => {
    const app = await bootDetails();
    app.service.hold('rewardStatus');
    const closed = await app.open<Article>(ARTICLE);
    await app.nav.back();
    app.service.release('rewardStatus', ok({ is_continue: 1 }));
    const hidden = await app.open<Article>(ARTICLE);
    await app.nav.open('pages/article/reaReveDet');
    // This screen is alive but not in view, so the reply may update its state but must not start a
    // ticker.
    app.service.release('rewardStatus', ok({ is_continue: 1 }));
    await vi.advanceTimersByTimeAsync(40_000);
    expect(closed.state.val2).toBe(0);
    expect(hidden.state.val2).toBe(0);
    expect(app.service.sent('readNewsAddIncome')).toEqual([]);
    // Counts pending fake timers of any kind, so it also catches a ticker that would leave the
    // checked fields unchanged.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('video reward timers', () => {
  // The play report is ignored because no pause came before it; otherwise it would start the
  // counter a second time. The stored sum is 2 plus two claims of 8.
  it('the status reply starts the counter without touches; claims every 31 ticks; the first play is ignored', async () => {
    const app = await bootDetails({ cache: { rewardNum: 2 } });
    const claims = timesOf(app, 'watchVideoAddIncome');
    const screen = await app.open<Video>(VIDEO);
    expect(app.service.sent('userVideosRewardStatus')[0].fields).toEqual({ user_id: '7', video_id: '201' });
    screen.play();
    await vi.advanceTimersByTimeAsync(62_000);
    expect(claims).toEqual([31_000, 62_000]);
    expect(app.service.sent('watchVideoAddIncome')[0].fields).toEqual({ user_id: '7', video_id: '201' });
    expect(screen.state).toMatchObject({ showRewtrue: true, renNum: 8 });
    expect(cached(app, 'rewardNum')).toBe(18);
  });

  it('pause stops the counter and hides the ring; the next play resumes it whatever the service said, and its turns claim', async () => {
    const app = await bootDetails({ script: (s) => s.on('userVideosRewardStatus', ok({ is_continue: 0 })) });
    const claims = timesOf(app, 'watchVideoAddIncome');
    const screen = await app.open<Video>(VIDEO);
    // The autoplay's report: the first play is ignored.
    screen.play();
    await vi.advanceTimersByTimeAsync(5000);
    expect(screen.state).toMatchObject({ is_continue: false, videoVuse: 0 });
    screen.pause();
    // After a pause, play sets is_continue back to true and starts a claiming counter directly,
    // without asking the status again, although the service answered 0.
    screen.play();
    expect(screen.state.is_continue).toBe(true);
    await vi.advanceTimersByTimeAsync(10_000);
    screen.pause();
    expect(screen.state).toMatchObject({ is_continue: false, istimeupd: true, videoVuse: 10 });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.state.videoVuse).toBe(10);
    screen.play();
    await vi.advanceTimersByTimeAsync(21_000);
    // The counter reached 10 at 15 s and was paused until 25 s. From there 20 ticks fill it at 45
    // s and the next one claims.
    expect(claims).toEqual([46_000]);
    expect(app.service.sent('userVideosRewardStatus')).toHaveLength(1);
  });

  it('signed out: no status, no countdown, and play after pause starts nothing', async () => {
    const app = await bootDetails({ signedIn: false });
    const screen = await app.open<Video>(VIDEO);
    // The pause sets the flag that play looks for, so what holds play back here is the missing
    // cached user.
    screen.pause();
    screen.play();
    await vi.advanceTimersByTimeAsync(70_000);
    expect(screen.state.videoVuse).toBe(0);
    expect(app.service.sent('userVideosRewardStatus')).toEqual([]);
    expect(app.service.sent('watchVideoMinuteReward')).toEqual([]);
  });

  it('the minute countdown lives in memory across video screens, is never stored, and stays at 0 after its claim', async () => {
    const app = await bootDetails();
    const minute = timesOf(app, 'watchVideoMinuteReward');
    await app.open<Video>(VIDEO);
    await vi.advanceTimersByTimeAsync(40_000);
    (app.top() as Video).goVideoDetails(202, 1);
    await app.nav.idle();
    await app.flush();
    expect(app.nav.top()!.query).toEqual({ v_id: '202', t_id: '1' });
    // The first turn claimed at 31 s and reset the counter; nine more ticks followed before the
    // screen was replaced.
    expect(cached(app, 'videoVuse')).toBe(9);
    // The countdown stood at 20 when the next video opened at 40 s. It reaches 0 at 60 s and
    // claims on the tick after, naming the video then on screen, 202.
    await vi.advanceTimersByTimeAsync(20_999);
    expect(minute).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(minute).toEqual([61_000]);
    expect(app.service.sent('watchVideoMinuteReward')[0].fields).toEqual({ user_id: '7', video_id: '202' });
    expect(cached(app, 'lookVideoAddIncome')).toBe('lookVideoAddIncome');
    // Looks for a stored countdown by key name; the day mark's key contains neither word, so it
    // does not disturb the check.
    expect([...app.sim.storage.keys()].filter((k) => /minute|countdown/i.test(k))).toEqual([]);
    await app.nav.back();

    // Past midnight the mark is gone; the countdown is still 0, so the first tick claims at once.
    vi.setSystemTime(new Date(2020, 0, 6, 0, 0, 5));
    await app.open<Video>(VIDEO);
    // A single tick is enough because 0 is kept as it is here, whereas the article's start turns a
    // stored 0 into 60.
    await vi.advanceTimersByTimeAsync(1000);
    expect(app.service.sent('watchVideoMinuteReward')).toHaveLength(2);
  });

  it('a fresh app run starts the watching countdown at 60 again', async () => {
    const first = await bootDetails();
    await first.open<Video>(VIDEO);
    await vi.advanceTimersByTimeAsync(30_000);
    // The countdown is held per app object, so a second boot gets its own 60 while the first app's
    // has already run down. timesOf is called after those 30 s, so its times count from the second
    // run.
    const second = await bootDetails();
    const minute = timesOf(second, 'watchVideoMinuteReward');
    await second.open<Video>(VIDEO);
    await vi.advanceTimersByTimeAsync(61_000);
    expect(minute).toEqual([61_000]);
  });

  it.each([
    ['hidden by a pushed screen', (app: Booted) => app.nav.open('pages/article/reaReveDet')],
    ['closed', (app: Booted) => app.nav.back()],
  ])('leaving (%s) stores videoVuse and stops the counter and the countdown', async (_, leave) => {
    const app = await bootDetails();
    const screen = await app.open<Video>(VIDEO);
    await vi.advanceTimersByTimeAsync(12_000);
    await leave(app);
    await app.flush();
    expect(cached(app, 'videoVuse')).toBe(12);
    // Neither the counter at 12 nor the countdown at 48 could outlast 120 s without a claim if it
    // were still running.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(screen.state.videoVuse).toBe(12);
    expect(app.service.sent('watchVideoAddIncome')).toEqual([]);
    expect(app.service.sent('watchVideoMinuteReward')).toEqual([]);
  });
});
