import { reactive } from 'vue';
import { copyText } from '../../services/clipboard';
import { offerMenuShare } from '../../services/wxShare';
import { defineScreen } from '../../shell/screen';
import { INVITE_SHARE_IMAGE } from '../../shell/settings';
import { is, num, rec, recs, str, type Rec } from '../../services/json';
import { createPager, LoadingType } from '../../services/paging';
import { cachedUser, type UserInfo } from '../../services/user';

export const SHARE_TITLE = '帮我点一下，咱俩都有钱，当天提现！';
export const SHARE_SUMMARY = '赶紧跟我一起来体验！';

/** Layout units of the friend's bar per yuan received: 32 yuan fill the 440-unit track. */
export const UNITS_PER_YUAN = 13.75;
const FULL_YUAN = 32;

export interface FriendBar {
  /** Width of the filled bar in layout units (not capped at the track). */
  width: number;
  /** Whether the "已到账" tag follows the bar. */
  tag: boolean;
  money: string;
}

/** The invitation screen: invite code and link, sharing, the reward rules and the invited friends. */
export default defineScreen((ctx) => {
  const state = reactive({
    tabr: ['邀请好友', '我的好友'],
    tabIndex: 0,
    shareData: [
      { img: '../../static/img/wx-ic.png', title: '微信好友' },
      { img: '../../static/img/wx-qun.png', title: '微信群' },
      { img: '../../static/img/pengyouq.png', title: '微信朋友圈' },
      { img: '../../static/img/er-weim.png', title: '面对面邀请' },
    ],
    userInfo: null as UserInfo | null,
    userData: {} as Rec,
    friendsData: [] as Rec[],
    shareUrl: '',
    page: 1,
    loadingType: 0,
    emptyData: { pre: '您还没有好友，', suff: '去邀请', color: '#F58415' },
    /** Page 1 failed and nothing is shown yet: the friends tab says so and offers to try again. */
    failed: false,
    failedData: { pre: '好友列表加载失败，', suff: '重新加载', color: '#F58415' },
    /** Page 1 is out: placeholders for the figures and the list, not "您还没有好友，". */
    waiting: false,
    show: false,
    commandTxt: '',
    showActibity: false,
    yaoqShow: false,
  });

  let withdrawMenu: (() => void) | null = null;

  /** While the screen is shown, the host's own share menu (WeChat's browser) shares the invitation. */
  function offerMenu(): void {
    withdrawMenu?.();
    withdrawMenu = null;
    if (!state.shareUrl || !ctx.shown()) return;
    // An invitation share earns nothing by itself: a made share changes nothing here.
    withdrawMenu = offerMenuShare(ctx, { title: SHARE_TITLE, summary: SHARE_SUMMARY, href: state.shareUrl, imageUrl: INVITE_SHARE_IMAGE }, () => undefined);
  }

  // A refused page says nothing: the friends tab shows its failed state until page 1 comes in.
  const pager = createPager<Rec>(ctx, state, {
    counters: 'snake',
    more: LoadingType.idle,
    toast: false,
    request: (page, done) => ctx.httpRequest.post(ctx.httpApi.getInviteFriends, { user_id: state.userInfo?.id ?? 0, page }, 'form', {}, done),
    read: (data) => recs(data.friends),
    put(friends, page, data) {
      const link = str(data.invite_url);
      const linkChanged = link !== state.shareUrl;
      state.shareUrl = link;
      if (linkChanged) offerMenu();
      state.userData = rec(data.user);
      state.friendsData = page === 1 ? friends : [...state.friendsData, ...friends];
      state.page = page;
    },
  });

  function initfrine(page: number): void {
    pager.load(page);
  }

  function copy(text: string): void {
    copyText(ctx, text, () => ctx.showToast.msg('复制成功', 1500, false, 'success'));
  }

  function wxShare(index: number): void {
    if (index === 3) {
      ctx.showToast.msg('功能暂未开放', 2000);
      return;
    }
    const scene = index === 2 ? 'WXSenceTimeline' : 'WXSceneSession';
    ctx.wxShare.wxShare(scene, 0, state.shareUrl, SHARE_TITLE, SHARE_SUMMARY, INVITE_SHARE_IMAGE);
    if (index === 0 || index === 1) state.show = false;
  }

  return {
    state,
    onLoad(query) {
      state.userInfo = cachedUser(ctx.sysCache);
      if (query.id !== undefined) state.tabIndex = is(query.id, 1) ? 1 : 0;
      initfrine(1);
    },
    onShow() {
      if (!withdrawMenu) offerMenu();
    },
    onHide() {
      withdrawMenu?.();
      withdrawMenu = null;
    },
    onUnload() {
      withdrawMenu?.();
      withdrawMenu = null;
    },
    onReachBottom() {
      // Until page 1 has arrived, the next page is page 1 again rather than skipping it.
      pager.reachBottom();
    },
    initfrine,
    /** "重新加载" on a friends tab whose first page failed. */
    retry() {
      if (state.loadingType !== LoadingType.loading) pager.retry();
    },
    wxShare,
    seTab(index: number) {
      state.tabIndex = index;
    },
    setClip() {
      copy(str(state.userData.id));
    },
    remindLook(command: unknown) {
      state.commandTxt = str(command);
      state.show = true;
      copy(state.commandTxt);
    },
    goToFriends(friend: Rec) {
      void ctx.nav.open('pages/yfriends/friendsDes', { f_user_id: str(friend.f_user_id) });
    },
    toggleActibity() {
      state.showActibity = !state.showActibity;
    },
    toggleYaoq() {
      state.yaoqShow = !state.yaoqShow;
    },
    closeShade() {
      state.show = false;
    },
    barOf(friend: Rec): FriendBar {
      const money = num(friend.tribute_money);
      return { width: Math.max(0, money) * UNITS_PER_YUAN, tag: money < FULL_YUAN, money: str(friend.tribute_money, '0') };
    },
  };
});
