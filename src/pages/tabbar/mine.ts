import { reactive } from 'vue';
import { copyText } from '../../services/clipboard';
import { defineScreen } from '../../shell/screen';
import { falsy, num } from '../../services/json';
import { cachedUser, isUserRecord, type UserInfo } from '../../services/user';

const LOGIN = 'pages/login/weChatLogin';
const BANNER = '/static/img/min-lun-banner.png';

/** The balance strip, the grid and the menu rows, each an entrance behind the sign-in gate. */
export const CELLS = [
  { field: 'gold_num', text: '今日金币', url: 'pages/mine/userMoney?type=0' },
  { field: 'cash_money', text: '现金金额', url: 'pages/mine/userMoney?type=1' },
  { field: 'friend_num', text: '我的好友', url: 'pages/yfriends/friends?id=1' },
] as const;
export const GRID = [
  { text: '快速赚钱', img: '/static/img/mine/grid-quick.svg', url: 'pages/yfriends/friends?id=0' },
  { text: '我要提现', img: '/static/img/mine/grid-withdraw.svg', url: 'pages/mine/userWithdraw' },
  { text: '赚钱秘籍', img: '/static/img/mine/grid-secret.svg', url: 'pages/mine/makeWithdraw' },
  { text: '我的钱包', img: '/static/img/mine/grid-wallet.svg', url: 'pages/mine/userWithdraw' },
] as const;
export const BANNER_URL = 'pages/yfriends/friends?id=0';
export const MENU = [
  { text: '活动中心', img: '/static/img/mine/menu-activity.svg', url: 'pages/mine/activityCentre' },
  { text: '历史浏览', img: '/static/img/mine/menu-history.svg', url: 'pages/mine/historyBrowse' },
  { text: '我的收藏', img: '/static/img/mine/menu-collect.svg', url: 'pages/mine/myCollect' },
  { text: '反馈与帮助', img: '/static/img/mine/menu-help.svg', url: 'pages/mine/feedbackHelp' },
  { text: '系统设置', img: '/static/img/mine/menu-setting.svg', url: 'pages/mine/systemSet' },
] as const;
export const PROFILE_URL = 'pages/mine/userMeans';

/** How a balance of the record is shown: absent, 0, empty or false read as 0. */
export function balanceText(v: unknown): string {
  if (falsy(v)) return '0';
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : '0';
  return typeof v === 'string' ? v : '0';
}

/** The mine tab: the user's header and balances, the entrances to every personal screen, the coins claimed meanwhile. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: false as UserInfo | false,
    initLog: 0,
    showRewtrue: false,
    renNum: 0,
    swiperItems: [
      { img: BANNER, open: 'navigate' },
      // The second picture tells the same invitation otherwise: a banner that slides between two
      // copies of one picture looks stuck.
      { img: '/static/img/min-lun-banner-2.png', open: 'navigate' },
    ],
  });

  function get_account(): void {
    if (!state.userInfo) return;
    ctx.httpRequest.post(ctx.httpApi.getAccount, { user_id: state.userInfo.id }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      if (res.code !== 200) {
        ctx.showToast.msg(res.msg, 3000);
        return;
      }
      const record = res.data;
      // A reply without a user record keeps the cached one: storing it would sign the user out.
      if (!isUserRecord(record)) return;
      state.userInfo = record;
      ctx.sysCache.set('userInfo', record, ctx.dateTools.secondsLeftToday());
    });
  }

  function showReward(): void {
    const value = ctx.sysCache.get('rewardNum');
    if (falsy(value)) return;
    const coins = num(value, 0);
    if (coins === 0) return;
    state.renNum = coins;
    state.showRewtrue = true;
    ctx.tickers.after('rewardTimer', 2000, () => {
      state.showRewtrue = false;
      ctx.sysCache.remove('rewardNum');
    });
  }

  /** Shows the cached record at once, refreshes it from the service and shows the coins claimed meanwhile. */
  function refresh(): void {
    const user = cachedUser(ctx.sysCache);
    if (!user) return;
    state.userInfo = user;
    get_account();
    showReward();
  }

  /** The sign-in gate of every personal entrance. */
  function goToPage(url: string): void {
    void ctx.nav.open(cachedUser(ctx.sysCache) ? url : LOGIN);
  }

  return {
    state,
    onLoad() {
      refresh();
    },
    onShow() {
      // The showing right after creation: the load step did its work.
      if (state.initLog === 0) {
        state.initLog += 1;
        return;
      }
      refresh();
    },
    get_account,
    goToPage,
    goLogin() {
      void ctx.nav.open(LOGIN);
    },
    goNav() {
      void ctx.nav.switchTab('pages/tabbar/task');
    },
    gotSEr(text: unknown) {
      const value = typeof text === 'number' || typeof text === 'string' ? String(text) : '';
      copyText(ctx, value, () => ctx.showToast.msg('复制成功', 1500, false, 'success'));
    },
    balanceText,
  };
});
