import { reactive } from 'vue';
import { createFeedPaging, feedState } from '../../features/feed/feedPaging';
import { categoriesOf, newsOf, termsOf, type FeedNews, type HotTerm } from '../../features/feed/feedItems';
import { is, num, rec, recs, str, type Rec, replyOf } from '../../services/json';
import { cachedUser } from '../../services/user';
import { defineScreen } from '../../shell/screen';

/** The home tab: the news feed by category, the hot-search notice, the red-packet alert and the hourly red packet. */
export default defineScreen((ctx) => {
  const state = reactive({
    ...feedState(),
    newsData: [] as FeedNews[],
    scrollHeight: 800,
    speakerMsgs: [] as HotTerm[],
    getRedData: {} as Rec,
    show: false,
    alert_img_second: false as string | false,
    isclock: false,
    showRewtrue: false,
    renNum: 0,
    fontSzie: ctx.app.fontSzie,
  });
  let shownOnce = false;

  const paging = createFeedPaging<FeedNews>(ctx, state, {
    request: (tid, page, cb) => ctx.httpRequest.post(ctx.httpApi.newsList, { tid, page, platform: 0 }, 'form', {}, cb),
    read: (data) => recs(data.news).map((r) => newsOf(r, ctx.dateTools.ageOf)),
    put(items, append) {
      if (append) state.newsData.push(...items);
      else state.newsData = items;
    },
  });

  const signIn = () => void ctx.nav.open('pages/login/weChatLogin');

  /** Stores that the alert was dealt with today. */
  function setRedInfo(): void {
    ctx.sysCache.set('setRedInfo', 'setRedInfo', ctx.dateTools.secondsLeftToday());
  }

  function getHomeInfo(fields: { user_id?: number | string }): void {
    ctx.httpRequest.post(ctx.httpApi.getHomeInfo, fields, 'form', {}, (res) => {
      if (!ctx.alive() || res.code !== 200) return;
      state.getRedData = rec(replyOf('getHomeInfo', res.data).alert_info);
    });
  }

  /** Whether the alert is due: once for a new install, once a day for a signed-in user. */
  function redInfo(): void {
    if (num(ctx.sysCache.get('first_login_app'), 0) === 0) {
      state.show = true;
      getHomeInfo({});
    }
    const user = cachedUser(ctx.sysCache);
    if (user) {
      state.show = !ctx.sysCache.get('setRedInfo');
      getHomeInfo({ user_id: user.id });
    }
  }

  function getNewsType(): void {
    ctx.httpRequest.post(ctx.httpApi.newsType, { platform: 0 }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      if (res.code === 200) state.tabs = categoriesOf(res.data);
      state.pageLoading = false;
    });
  }

  function getSearchHot(): void {
    ctx.httpRequest.get(ctx.httpApi.searchHot, {}, (res) => {
      if (!ctx.alive() || res.code !== 200) return;
      state.speakerMsgs = termsOf(recs(res.data));
    });
  }

  return {
    state,

    onLoad() {
      redInfo();
      paging.load(0, 1);
      getNewsType();
      state.fontSzie = ctx.app.fontSzie;
      state.scrollHeight = ctx.platform.runtime.windowSize().windowHeight;
      getSearchHot();
    },

    onShow() {
      // The first show follows the load, which already did this.
      if (!shownOnce) {
        shownOnce = true;
        return;
      }
      state.fontSzie = ctx.app.fontSzie;
      redInfo();
    },

    /** The alert shade is part of the screen unless the record says there is no alert. */
    hasAlert(): boolean {
      return !is(state.getRedData.alert_type, -1);
    },

    /** The hourly red packet button is shown. */
    hasTimeReward(): boolean {
      return is(state.getRedData.time_reward_state, 1);
    },

    ...paging.handlers,
    getNewsList: paging.load,

    goHotArticle() {
      void ctx.nav.open('pages/article/hotArticle');
    },

    goSearch(val: string) {
      void ctx.nav.open('pages/search/search', { val });
    },

    goToDes(item: FeedNews) {
      void ctx.nav.open('pages/article/articleDetails', { id: item.id, t_id: item.t_id });
    },

    /** The hourly red packet ("领金币"). */
    lingRedHong() {
      const user = cachedUser(ctx.sysCache);
      if (!user) return signIn();
      const now = Math.floor(Date.now() / 1000);
      const hourStart = ctx.dateTools.parseDateTime(ctx.dateTools.formatTimestamp(now, 'red'));
      const nextHour = (hourStart === false ? now - (now % 3600) : hourStart) + 3600;
      if (ctx.sysCache.get('lingRedHong')) {
        ctx.showToast.msg('本时段您已领取, 请稍后再试', 3000);
        return;
      }
      if (state.isclock) {
        void ctx.nav.open('pages/yfriends/friends', { id: 0 });
        ctx.sysCache.set('lingRedHong', 'lingRedHong', nextHour - now);
        return;
      }
      ctx.httpRequest.post(ctx.httpApi.getTimeReward, { user_id: user.id }, 'form', {}, (res) => {
        if (!ctx.alive()) return;
        state.isclock = true;
        if (res.code !== 200) {
          ctx.showToast.msg(res.msg, 2000);
          return;
        }
        state.renNum = num(res.data);
        state.showRewtrue = true;
        ctx.tickers.after('showRewtrue', 3000, () => {
          state.showRewtrue = false;
        });
      });
    },

    /** A tap on the alert picture: the second picture leads to withdrawal, the first acts by alert_type. */
    goRedAlert() {
      const user = cachedUser(ctx.sysCache);
      if (!user) return signIn();
      if (state.alert_img_second) {
        void ctx.nav.open('pages/mine/userWithdraw');
        state.show = false;
        setRedInfo();
        return;
      }
      const type = state.getRedData.alert_type;
      if (is(type, 0)) {
        const record = state.getRedData;
        ctx.httpRequest.post(ctx.httpApi.getNewUserReward, { user_id: user.id }, 'form', {}, (res) => {
          if (!ctx.alive()) return;
          if (res.code !== 200) {
            ctx.showToast.msg(res.msg, 2000);
            return;
          }
          state.alert_img_second = str(record.alert_img_second) || false;
          ctx.sysCache.set('first_login_app', 1);
          ctx.showToast.msg(res.msg, 2000);
          setRedInfo();
        });
        return;
      }
      void ctx.nav.open('pages/yfriends/friends', { id: is(type, 1) ? 0 : 1 });
      state.show = false;
      setRedInfo();
    },

    /** The close picture of the alert. */
    closeRedAlert() {
      state.show = false;
      setRedInfo();
    },
  };
});
