// The reading and watching reward timers of the two detail screens: the progress counter that claims a
// reward on each full turn, the article's activity window, the minute countdowns and the reward popup.
import type { ScreenContext } from '../../shell/screen';
import type { ApiResponse } from '../../services/httpRequest';
import { is, num, rec } from '../../services/json';
import { cachedUser } from '../../services/user';

type Id = number | string;

/** Counts of one turn: the tick that finds the counter at FULL claims and starts again from 0. */
export const FULL = 30;
const MINUTE = 60;
const WINDOW_TICKS = 50;
const POPUP_MS = 2000;

/** The service's yes/no: true, or a number (or numeric text) other than 0. */
function yes(v: unknown): boolean {
  return v === true || num(v, 0) !== 0;
}

/** The service's explicit no: false, 0 or "0" (a missing value is not a no). */
function no(v: unknown): boolean {
  return v === false || (v !== undefined && v !== null && v !== '' && num(v, NaN) === 0);
}

/** A stored counter as a whole number within 0..max; anything unreadable is 0. */
function stored(v: unknown, max: number): number {
  const n = Math.trunc(num(v, 0));
  return n < 0 ? 0 : n > max ? max : n;
}

/** What both detail screens show of the rewards. */
export interface RewardState {
  /** The service lets the user go on earning here; the ring is drawn only while true. */
  is_continue: boolean;
  /** The floating badge is shown. */
  is_show_hong: boolean;
  /** The reward popup is visible. */
  showRewtrue: boolean;
  /** Coins shown in the popup. */
  renNum: number;
}

export interface ArticleTimerState extends RewardState {
  val2: number;
  newsMinuteCountdown: number;
  /** True once the activity window has run out and stopped the counter. */
  timestats: boolean;
}

export interface VideoTimerState extends RewardState {
  videoVuse: number;
  /** The player was paused before on this screen. */
  istimeupd: boolean;
}

const rewardState = (): RewardState => ({ is_continue: true, is_show_hong: true, showRewtrue: false, renNum: 0 });
export const articleTimerState = (): ArticleTimerState => ({ ...rewardState(), val2: 0, newsMinuteCountdown: MINUTE, timestats: false });
export const videoTimerState = (): VideoTimerState => ({ ...rewardState(), videoVuse: 0, istimeupd: false });

export interface TimerIds {
  /** The signed-in user's id, or 0. */
  userId(): Id;
  /** The article's or video's id. */
  itemId(): Id;
}

/** User id 0 (or none): nobody is signed in. */
const isGuest = (id: Id) => is(id, 0) || String(id).trim() === '';

/** A claim reply: the popup with its coins for 2000 ms and the coins added to "rewardNum". */
function claimed(ctx: ScreenContext, state: RewardState, counter: string, res: ApiResponse): void {
  if (res.code !== 200) {
    if (ctx.alive()) ctx.showToast.msg(res.msg, 3000);
    return;
  }
  const data = rec(res.data);
  const coins = num(data.reward_num, 0);
  // The service has credited the coins: they count for the mine tab even if this screen is gone.
  ctx.sysCache.set('rewardNum', num(ctx.sysCache.get('rewardNum'), 0) + coins);
  if (!ctx.alive()) return;
  if (no(data.is_continue)) {
    ctx.tickers.stop(counter);
    state.is_show_hong = false;
  }
  state.renNum = coins;
  state.showRewtrue = true;
  ctx.tickers.after('popup', POPUP_MS, () => {
    state.showRewtrue = false;
  });
}

/** Whether a reply or a report may start a ticker: the screen is open and in view. */
const mayStart = (ctx: ScreenContext) => ctx.alive() && ctx.shown();

/** The article screen's timers; handles `timer`, `litOut` and `addIncome`. */
export function createArticleTimers(ctx: ScreenContext, state: ArticleTimerState, ids: TimerIds) {
  const { httpApi, httpRequest, sysCache, tickers, dateTools, showToast } = ctx;
  const fields = () => ({ user_id: ids.userId(), news_id: ids.itemId() });

  /** The progress counter; at the end of a turn the claiming counter claims, the resumed one asks the status. */
  function startCounter(mode: 'claim' | 'resume'): void {
    tickers.every('timer', 1000, () => {
      if (state.val2 >= FULL) {
        state.val2 = 0;
        if (mode === 'claim') readAddIncome();
        else rewardInitStatus();
      } else state.val2 += 1;
    });
  }

  function rewardInitStatus(): void {
    httpRequest.post(httpApi.rewardStatus, fields(), 'form', {}, (res) => {
      if (!ctx.alive()) return;
      if (res.code !== 200) {
        showToast.msg(res.msg, 3000);
        return;
      }
      state.is_continue = yes(rec(res.data).is_continue);
      if (!isGuest(ids.userId()) && state.is_continue && mayStart(ctx)) startCounter('claim');
    });
  }

  function readAddIncome(): void {
    httpRequest.post(httpApi.readNewsAddIncome, fields(), 'form', {}, (res) => claimed(ctx, state, 'timer', res));
  }

  function lookNewsAddIncome(): void {
    httpRequest.post(httpApi.readNewsMinuteReward, fields(), 'form', {}, (res) => {
      if (res.code === 200 && ctx.alive()) showToast.msg(res.msg, 3000);
    });
  }

  /** The minute countdown: ignores touches; on 0 marks the day before it claims. */
  function startCountdown(): void {
    tickers.every('addIncome', 1000, () => {
      if (state.newsMinuteCountdown <= 0) {
        tickers.stop('addIncome');
        sysCache.set('lookNewsAddIncome', 'lookNewsAddIncome', dateTools.secondsLeftToday());
        lookNewsAddIncome();
      } else state.newsMinuteCountdown -= 1;
    });
  }

  /** The activity window: n ticks of 100 ms; running out stops the counter and marks the reader idle. */
  function timeRedReve(n: number): void {
    let left = n;
    tickers.every('litOut', 100, () => {
      if (left <= 0) {
        tickers.stop('litOut');
        tickers.stop('timer');
        state.timestats = true;
      } else {
        left -= 1;
        state.timestats = false;
      }
    });
  }

  /** Any touch on the screen: a fresh window, and the counter resumed when the reader was idle. */
  function touchstart(): void {
    tickers.stop('litOut');
    timeRedReve(WINDOW_TICKS);
    if (state.timestats) startCounter('resume');
  }

  /** Opening: status (signed in), restored counter and countdown, the day's countdown, the window. */
  function start(signedIn: boolean): void {
    if (signedIn) rewardInitStatus();
    state.val2 = stored(sysCache.get('timerval2'), FULL);
    state.newsMinuteCountdown = stored(sysCache.get('timersNum'), MINUTE) || MINUTE;
    if (!isGuest(ids.userId()) && !sysCache.get('lookNewsAddIncome')) startCountdown();
    timeRedReve(WINDOW_TICKS);
  }

  /** Hide, unload and replace: store the counter and the countdown, stop every timer. */
  function leave(): void {
    sysCache.set('timerval2', state.val2);
    sysCache.set('timersNum', state.newsMinuteCountdown);
    tickers.stop('timer');
    tickers.stop('addIncome');
    tickers.stop('litOut');
  }

  return { start, leave, rewardInitStatus, readAddIncome, lookNewsAddIncome, timeRedReve, touchstart };
}

// The watching-minute countdown lives in memory for the app's run, across video screens.
const videoMinutes = new WeakMap<object, { videoMinuteCountdown: number }>();

/** The in-memory watching-minute countdown of this app run. */
export function videoMinuteOf(ctx: ScreenContext): { videoMinuteCountdown: number } {
  let m = videoMinutes.get(ctx.app);
  if (!m) {
    m = { videoMinuteCountdown: MINUTE };
    videoMinutes.set(ctx.app, m);
  }
  return m;
}

/** The video screen's timers; handles `videoTimer` and `addIncome`. The player's reports stand in for touches. */
export function createVideoTimers(ctx: ScreenContext, state: VideoTimerState, ids: TimerIds) {
  const { httpApi, httpRequest, sysCache, tickers, dateTools, showToast } = ctx;
  const fields = () => ({ user_id: ids.userId(), video_id: ids.itemId() });
  const minute = videoMinuteOf(ctx);

  function startCounter(): void {
    tickers.every('videoTimer', 1000, () => {
      if (state.videoVuse >= FULL) {
        state.videoVuse = 0;
        videoAddIncome();
      } else state.videoVuse += 1;
    });
  }

  function userVideosStatus(): void {
    httpRequest.post(httpApi.userVideosRewardStatus, fields(), 'form', {}, (res) => {
      if (!ctx.alive()) return;
      if (res.code !== 200) {
        showToast.msg(res.msg, 3000);
        return;
      }
      state.is_continue = yes(rec(res.data).is_continue);
      if (!isGuest(ids.userId()) && state.is_continue && mayStart(ctx)) startCounter();
    });
  }

  function videoAddIncome(): void {
    httpRequest.post(httpApi.watchVideoAddIncome, fields(), 'form', {}, (res) => claimed(ctx, state, 'videoTimer', res));
  }

  function lookvideoIncome(): void {
    httpRequest.post(httpApi.watchVideoMinuteReward, fields(), 'form', {}, (res) => {
      if (res.code === 200 && ctx.alive()) showToast.msg(res.msg, 3000);
    });
  }

  function startCountdown(): void {
    tickers.every('addIncome', 1000, () => {
      if (minute.videoMinuteCountdown <= 0) {
        tickers.stop('addIncome');
        sysCache.set('lookVideoAddIncome', 'lookVideoAddIncome', dateTools.secondsLeftToday());
        lookvideoIncome();
      } else minute.videoMinuteCountdown -= 1;
    });
  }

  /** The player paused (or ended): no ring, no counting. */
  function pause(): void {
    state.istimeupd = true;
    state.is_continue = false;
    tickers.stop('videoTimer');
  }

  /** The player plays: after a pause on this screen, counting resumes whatever the service said. The first play is ignored. */
  function play(): void {
    if (!state.istimeupd || cachedUser(sysCache) === null || !mayStart(ctx)) return;
    state.is_continue = true;
    startCounter();
  }

  function start(signedIn: boolean): void {
    if (signedIn) userVideosStatus();
    state.videoVuse = stored(sysCache.get('videoVuse'), FULL);
    if (!isGuest(ids.userId()) && !sysCache.get('lookVideoAddIncome')) startCountdown();
  }

  function leave(): void {
    sysCache.set('videoVuse', state.videoVuse);
    tickers.stop('videoTimer');
    tickers.stop('addIncome');
  }

  return { start, leave, userVideosStatus, videoAddIncome, lookvideoIncome, pause, play, minute };
}
