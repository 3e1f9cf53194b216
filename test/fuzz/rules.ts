// What a screen may leave behind: which cache keys it writes or removes, how its list footer rests,
// and the form every cache value must keep whatever the service answered.
import { isRec } from '../../src/services/json';
import type { Screen } from '../../src/shell/screen';

export const EXPIRY = '_mallStore';

const isInt = (v: unknown, min: number, max: number) => typeof v === 'number' && Number.isInteger(v) && v >= min && v <= max;
const mark = (name: string) => (v: unknown) => v === name;

/** Every key the app stores, with the form its value must have. */
export const CACHE_KEYS: Record<string, (v: unknown) => boolean> = {
  userInfo: (v) => isRec(v) && ((typeof v.id === 'number' && Number.isFinite(v.id)) || (typeof v.id === 'string' && v.id !== '')),
  // The sign-in reply's own value, whatever it is.
  first_login_app: () => true,
  setRedInfo: mark('setRedInfo'),
  lingRedHong: mark('lingRedHong'),
  lookNewsAddIncome: mark('lookNewsAddIncome'),
  lookVideoAddIncome: mark('lookVideoAddIncome'),
  timerval2: (v) => isInt(v, 0, 30),
  timersNum: (v) => isInt(v, 0, 60),
  videoVuse: (v) => isInt(v, 0, 30),
  rewardNum: (v) => typeof v === 'number' && Number.isFinite(v),
  makeData: (v) => {
    try {
      return typeof v === 'string' && isRec(JSON.parse(v));
    } catch {
      return false;
    }
  },
  dataHelpDes: isRec,
  phone: (v) => typeof v === 'string' && /^1\d{10}$/.test(v),
  agreePolicy: (v) => v === 1,
};

export interface ScreenRule {
  /** Keys the screen may write. */
  writes?: string[];
  /** Keys the screen may remove. */
  removes?: string[];
  /** "strict": 1 only while a page is out; "more": 1 also means more pages remain (then the bottom must ask). */
  footer?: 'strict' | 'more';
  /** What reaching the bottom of the list calls. */
  bottom?: (s: Screen & Record<string, () => void>) => void;
}

const userWriter: ScreenRule = { writes: ['userInfo'] };

/** By screen path; the application object's launch writes as "App". */
export const SCREEN_RULES: Record<string, ScreenRule> = {
  App: userWriter,
  'pages/tabbar/home': { writes: ['setRedInfo', 'first_login_app', 'lingRedHong'], footer: 'strict', bottom: (s) => s.loadMore() },
  'pages/tabbar/video': { footer: 'strict', bottom: (s) => s.loadMore() },
  'pages/tabbar/task': userWriter,
  'pages/tabbar/mine': { writes: ['userInfo'], removes: ['rewardNum'] },
  'pages/article/articleDetails': { writes: ['timerval2', 'timersNum', 'lookNewsAddIncome', 'rewardNum'] },
  'pages/article/videoDetails': { writes: ['videoVuse', 'lookVideoAddIncome', 'rewardNum'] },
  'pages/article/articleComment': { footer: 'more', bottom: (s) => s.onReachBottom!() },
  'pages/article/reaReveDet': { footer: 'more', bottom: (s) => s.onReachBottom!() },
  'pages/article/hotArticle': { footer: 'strict', bottom: (s) => s.onReachBottom!() },
  'pages/search/search': { footer: 'strict', bottom: (s) => s.onReachBottom!() },
  'pages/login/weChatLogin': { writes: ['userInfo', 'first_login_app', 'agreePolicy'], removes: ['agreePolicy'] },
  'pages/login/mobileLogin': { writes: ['userInfo', 'first_login_app', 'agreePolicy'], removes: ['agreePolicy'] },
  'pages/login/bindPhone': { writes: ['phone'] },
  'pages/login/retrievePassword': { writes: ['phone'] },
  'pages/yfriends/friends': { footer: 'strict', bottom: (s) => s.onReachBottom!() },
  'pages/mine/userMoney': { writes: ['userInfo'], footer: 'more', bottom: (s) => s.onReachBottom!() },
  'pages/mine/withdrawRecord': { footer: 'more', bottom: (s) => s.onReachBottom!() },
  'pages/mine/myCollect': { footer: 'strict', bottom: (s) => s.onReachBottom!() },
  'pages/mine/historyBrowse': { footer: 'strict', bottom: (s) => s.onReachBottom!() },
  'pages/mine/userWithdraw': userWriter,
  'pages/mine/userMeans': userWriter,
  'pages/mine/systemSet': { writes: ['userInfo'], removes: ['userInfo'] },
  'pages/mine/sysFontSize': userWriter,
  'pages/mine/feedbackHelp': { writes: ['dataHelpDes'] },
  'pages/mine/helpDes': { removes: ['dataHelpDes'] },
  'pages/mine/activityCentre': { writes: ['makeData'] },
  'pages/mine/makeWithdraw': { writes: ['makeData'] },
  'pages/mine/makeWithdrawDes': { removes: ['makeData'] },
};

/**
 * What a screen's view calls by itself once drawn or once its content is in, for cases run without
 * views; true once it has been called.
 */
export const VIEW_CALLS: Record<string, (s: Screen & Record<string, () => void>, state: Record<string, unknown>) => boolean> = {
  'pages/tabbar/video': (s) => (s.onReady(), true),
  'pages/article/articleDetails': (s, state) => (state.artLoaded ? (s.ready(), true) : false),
};

/** State flags that must be back at rest once every reply is in and every popup has had its time. */
export const REST_FLAGS: Record<string, unknown> = {
  pageLoading: false,
  sending: false,
  signing: false,
  replyLoading: false,
  showRewtrue: false,
};

/** Paths under a state where a resting flag is still up, or a number the view would show as "NaN" or "Infinity". */
export function restlessFlags(value: unknown, at = 'state', seen = new Set<unknown>(), out: string[] = []): string[] {
  if (typeof value === 'number' && !Number.isFinite(value)) out.push(`${at} = ${value}`);
  if (typeof value !== 'object' || value === null || seen.has(value)) return out;
  seen.add(value);
  if (Array.isArray(value)) {
    // Rows are alike: the first few tell.
    value.slice(0, 20).forEach((v, i) => restlessFlags(v, `${at}[${i}]`, seen, out));
    return out;
  }
  for (const [k, v] of Object.entries(value)) {
    if (k in REST_FLAGS && v !== REST_FLAGS[k]) out.push(`${at}.${k} = ${JSON.stringify(v)}`);
    else restlessFlags(v, `${at}.${k}`, seen, out);
  }
  return out;
}
