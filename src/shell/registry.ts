// The app's 39 screens, their title bars and the tab bar.
import { ENTRY_PATH } from './entry';

export interface TitleButton {
  text: string;
  fontSize: number;
  color?: string;
}

export interface ScreenSpec {
  path: string;
  /** "own": the screen draws its own header (no bounce, no scroll indicator); "title": the white system title bar; "none": no bar, page scrolls as usual. */
  bar: 'own' | 'title' | 'none';
  /** The title bar's first text ("" shows empty until the screen sets one). */
  title?: string;
  /** Tab position 1 to 4 for the tab screens. */
  tab?: number;
  /** Distance in px from the end of the page at which the bottom counts as reached. */
  reachBottom?: number;
  /** A title-bar button of the share kind (glyph font size in px). */
  share?: { fontSize: string };
  /** Title-bar text buttons, delivered to the screen by index. */
  buttons?: TitleButton[];
}

const own = (path: string, extra: Partial<ScreenSpec> = {}): ScreenSpec => ({ path, bar: 'own', ...extra });
const titled = (path: string, title: string, extra: Partial<ScreenSpec> = {}): ScreenSpec => ({ path, bar: 'title', title, ...extra });

/** Every screen, the entry screen first. */
export const screens: readonly ScreenSpec[] = [
  own(ENTRY_PATH, { tab: 1, reachBottom: 150 }),
  own('pages/login/weChatLogin'),
  titled('pages/login/retrievePassword', ''),
  titled('pages/demo', '进度环'),
  titled('pages/mine/aboutDet', '关于我们'),
  titled('pages/tabbar/taskThirdLink', ''),
  titled('pages/mine/enterCode', '输入邀请码'),
  titled('pages/article/reaReveDet', '阅读收益'),
  titled('pages/mine/sysFontSize', '字体大小'),
  titled('pages/login/bindPhone', ''),
  titled('pages/login/setPassWord', ''),
  own('pages/login/mobileLogin'),
  own('pages/search/search'),
  own('pages/article/hotArticle'),
  own('pages/tabbar/video', { tab: 2 }),
  titled('pages/article/articleDetails', '', { share: { fontSize: '22px' } }),
  titled('pages/article/videoDetails', 'Tamrivo'),
  own('pages/tabbar/task', { tab: 3 }),
  titled('pages/article/articleComment', '评论'),
  titled('pages/yfriends/friends', '邀请好友'),
  own('pages/yfriends/friendsDes'),
  own('pages/tabbar/mine', { tab: 4 }),
  titled('pages/mine/userMeans', '个人资料'),
  { path: 'pages/mine/userMoney', bar: 'none', reachBottom: 150 },
  titled('pages/mine/userMessage', '消息中心', { buttons: [{ text: '清空', fontSize: 14, color: '#333333' }] }),
  titled('pages/mine/incomeRanking', '收入排行'),
  titled('pages/mine/makeWithdraw', '赚钱秘籍'),
  titled('pages/mine/makeWithdrawDes', ''),
  titled('pages/mine/activityCentre', '活动中心'),
  titled('pages/mine/myCollect', '我的收藏'),
  titled('pages/mine/feedbackHelp', '反馈与帮助'),
  titled('pages/mine/feedbackDes', '意见反馈'),
  titled('pages/mine/helpDes', '帮助详情'),
  titled('pages/mine/systemSet', '系统设置'),
  titled('pages/mine/userAgreement', '用户协议'),
  titled('pages/mine/userPolicy', '隐私政策'),
  own('pages/mine/userWithdraw'),
  titled('pages/mine/withdrawRecord', '提现记录', { buttons: [{ text: '帮助', fontSize: 14 }] }),
  titled('pages/mine/historyBrowse', '历史浏览', { buttons: [{ text: '清空', fontSize: 14, color: '#333333' }] }),
];

export { ENTRY_PATH };
export const DEFAULT_REACH_BOTTOM = 50;

const byPath = new Map(screens.map((s) => [s.path, s]));

/** The screen registered under a path, if any. */
export function screenSpec(path: string): ScreenSpec | undefined {
  return byPath.get(path);
}

export interface TabSpec {
  path: string;
  text: string;
  icon: string;
  selectedIcon: string;
}

export const tabBar = {
  color: '#999999',
  selectedColor: '#08A84D',
  backgroundColor: '#FFFFFF',
  height: 50,
  tabs: [
    { path: ENTRY_PATH, text: '首页', icon: 'static/img/tabbar/home.png', selectedIcon: 'static/img/tabbar/home-checked.png' },
    { path: 'pages/tabbar/video', text: '视频', icon: 'static/img/tabbar/video.png', selectedIcon: 'static/img/tabbar/video-checked.png' },
    { path: 'pages/tabbar/task', text: '任务', icon: 'static/img/tabbar/renwu.png', selectedIcon: 'static/img/tabbar/renwu.png' },
    { path: 'pages/tabbar/mine', text: '我的', icon: 'static/img/tabbar/mine.png', selectedIcon: 'static/img/tabbar/mine-checked.png' },
  ] as readonly TabSpec[],
} as const;

export { formatRoute, parseRoute, type Query, type Route } from './route';
