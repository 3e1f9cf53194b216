// The reading and watching reward timers of the two detail screens: the progress counter that claims a
// reward on each full turn, the article's activity window, the minute countdowns and the reward popup.
// Both kinds run one core from one table of endpoints, ticker handles and cache keys.
import type { ScreenContext } from '../../shell/screen';
import type { ApiCallback, ApiResponse } from '../../services/httpRequest';
import { postItem, type DetailKind, type ItemEndpoint } from '../detail/kinds';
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

/** Whether a reply or a report may start a ticker: the screen is open and in view. */
const mayStart = (ctx: ScreenContext) => ctx.alive() && ctx.shown();

/** What differs between reading and watching: endpoints, the counter's ticker handle and cache keys. */
interface RewardKind<K extends DetailKind> {
  kind: K;
  status: ItemEndpoint<K>;
  claim: ItemEndpoint<K>;
  minute: ItemEndpoint<K>;
  /** The progress counter's ticker handle. */
  counter: string;
  /** Where the progress counter is kept between screens. */
  counterKey: 'timerval2' | 'videoVuse';
  /** Set for the rest of the day once the minute reward was asked for. */
  dayKey: 'lookNewsAddIncome' | 'lookVideoAddIncome';
}

// prettier-ignore
const KINDS: { article: RewardKind<'article'>; video: RewardKind<'video'> } = {
  article: { kind: 'article', status: 'rewardStatus', claim: 'readNewsAddIncome', minute: 'readNewsMinuteReward', counter: 'timer', counterKey: 'timerval2', dayKey: 'lookNewsAddIncome' },
  video: { kind: 'video', status: 'userVideosRewardStatus', claim: 'watchVideoAddIncome', minute: 'watchVideoMinuteReward', counter: 'videoTimer', counterKey: 'videoVuse', dayKey: 'lookVideoAddIncome' },
};

/** The counter's value and the minute countdown, wherever each kind keeps them. */
interface Counts {
  value: { get(): number; set(n: number): void };
  minute: { get(): number; set(n: number): void };
}

function createRewardCore<K extends DetailKind>(ctx: ScreenContext, state: RewardState, ids: TimerIds, kind: RewardKind<K>, counts: Counts) {
  const { sysCache, tickers, dateTools, showToast } = ctx;
  const post = (key: ItemEndpoint<K>, done: ApiCallback) => postItem(ctx, kind.kind, key, ids.itemId(), ids.userId(), done);

  /** The progress counter; at the end of a turn the claiming counter claims, the resumed one asks the status. */
  function startCounter(mode: 'claim' | 'resume'): void {
    tickers.every(kind.counter, 1000, () => {
      if (counts.value.get() >= FULL) {
        counts.value.set(0);
        if (mode === 'claim') claim();
        else status();
      } else counts.value.set(counts.value.get() + 1);
    });
  }

  /** Whether the user may earn here; a yes starts the claiming counter. */
  function status(): void {
    post(kind.status, (res) => {
      if (!ctx.alive()) return;
      if (res.code !== 200) {
        showToast.msg(res.msg, 3000);
        return;
      }
      state.is_continue = yes(rec(res.data).is_continue);
      if (!isGuest(ids.userId()) && state.is_continue && mayStart(ctx)) startCounter('claim');
    });
  }

  /** A claim: the popup with its coins for 2000 ms and the coins added to "rewardNum". */
  function claim(): void {
    post(kind.claim, (res: ApiResponse) => {
      if (res.code !== 200) {
        if (ctx.alive()) showToast.msg(res.msg, 3000);
        return;
      }
      const data = rec(res.data);
      const coins = num(data.reward_num, 0);
      // The service has credited the coins: they count for the mine tab even if this screen is gone.
      sysCache.set('rewardNum', num(sysCache.get('rewardNum'), 0) + coins);
      if (!ctx.alive()) return;
      if (no(data.is_continue)) {
        tickers.stop(kind.counter);
        state.is_show_hong = false;
      }
      state.renNum = coins;
      state.showRewtrue = true;
      tickers.after('popup', POPUP_MS, () => {
        state.showRewtrue = false;
      });
    });
  }

  function minuteReward(): void {
    post(kind.minute, (res) => {
      if (res.code === 200 && ctx.alive()) showToast.msg(res.msg, 3000);
    });
  }

  /** The minute countdown: ignores touches; on 0 marks the day before it claims. */
  function startCountdown(): void {
    tickers.every('addIncome', 1000, () => {
      if (counts.minute.get() <= 0) {
        tickers.stop('addIncome');
        sysCache.set(kind.dayKey, kind.dayKey, dateTools.secondsLeftToday());
        minuteReward();
      } else counts.minute.set(counts.minute.get() - 1);
    });
  }

  /** Opening: status (signed in), the restored counter, and the day's countdown unless it is done. */
  function start(signedIn: boolean): void {
    if (signedIn) status();
    counts.value.set(stored(sysCache.get(kind.counterKey), FULL));
    if (!isGuest(ids.userId()) && !sysCache.get(kind.dayKey)) startCountdown();
  }

  /** Hide, unload and replace: store the counter, stop the counter and the countdown. */
  function leave(): void {
    sysCache.set(kind.counterKey, counts.value.get());
    tickers.stop(kind.counter);
    tickers.stop('addIncome');
  }

  return { start, leave, status, claim, minuteReward, startCounter };
}

/** The article screen's timers; handles `timer`, `litOut` and `addIncome`. */
export function createArticleTimers(ctx: ScreenContext, state: ArticleTimerState, ids: TimerIds) {
  const { sysCache, tickers } = ctx;
  // The reading minute is kept with the screen and stored on leaving ("timersNum").
  const core = createRewardCore(ctx, state, ids, KINDS.article, {
    value: { get: () => state.val2, set: (n) => (state.val2 = n) },
    minute: { get: () => state.newsMinuteCountdown, set: (n) => (state.newsMinuteCountdown = n) },
  });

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
    if (state.timestats) core.startCounter('resume');
  }

  function start(signedIn: boolean): void {
    // The countdown goes first: the core's start decides whether to run it.
    state.newsMinuteCountdown = stored(sysCache.get('timersNum'), MINUTE) || MINUTE;
    core.start(signedIn);
    timeRedReve(WINDOW_TICKS);
  }

  function leave(): void {
    core.leave();
    sysCache.set('timersNum', state.newsMinuteCountdown);
    tickers.stop('litOut');
  }

  return {
    start,
    leave,
    rewardInitStatus: core.status,
    readAddIncome: core.claim,
    lookNewsAddIncome: core.minuteReward,
    timeRedReve,
    touchstart,
  };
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
  const minute = videoMinuteOf(ctx);
  const core = createRewardCore(ctx, state, ids, KINDS.video, {
    value: { get: () => state.videoVuse, set: (n) => (state.videoVuse = n) },
    minute: { get: () => minute.videoMinuteCountdown, set: (n) => (minute.videoMinuteCountdown = n) },
  });

  /** The player paused (or ended): no ring, no counting. */
  function pause(): void {
    state.istimeupd = true;
    state.is_continue = false;
    ctx.tickers.stop('videoTimer');
  }

  /** The player plays: after a pause on this screen, counting resumes whatever the service said. The first play is ignored. */
  function play(): void {
    if (!state.istimeupd || cachedUser(ctx.sysCache) === null || !mayStart(ctx)) return;
    state.is_continue = true;
    core.startCounter('claim');
  }

  return {
    start: core.start,
    leave: core.leave,
    userVideosStatus: core.status,
    videoAddIncome: core.claim,
    lookvideoIncome: core.minuteReward,
    pause,
    play,
    minute,
  };
}
