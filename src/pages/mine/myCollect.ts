import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { num, rec, recs, str, type Rec } from '../../services/json';
import { cachedUser, type UserInfo } from '../../services/user';

/** Article layouts the list can draw; any other style is not shown. */
export function shownStyle(item: Rec): boolean {
  const s = num(item.show_style, NaN);
  return s === 0 || s === 1 || s === 2;
}

/** Collected articles and videos on two tabs, page by page; "删除" takes an item out of the collection. */
export default defineScreen((ctx) => {
  const state = reactive({
    navItems: [{ name: '文章' }, { name: '视频' }],
    navIndex: 0,
    collectData: [] as Rec[],
    vcollectData: [] as Rec[],
    pages: 1,
    loadingType: 0,
    userInfo: null as UserInfo | null,
    emptyData: { pre: '暂无收藏记录' },
    /** Page 1 of the selected tab failed with nothing of it to show: the failed hint stands in. */
    failed: false,
  });
  // Bumped on every tab change: a reply for a tab no longer chosen is dropped.
  let generation = 0;

  const listOf = (tab: number) => (tab === 0 ? state.collectData : state.vcollectData);

  function getList(page: number): void {
    const user = state.userInfo;
    if (!user) return;
    const tab = state.navIndex;
    const asked = generation;
    state.loadingType = 1;
    if (page === 1) state.failed = false;
    ctx.httpRequest.post(ctx.httpApi.mycollect, { user_id: user.id, type: tab === 0 ? 1 : 2, page }, 'form', {}, (res) => {
      if (!ctx.alive() || asked !== generation) return;
      if (res.code !== 200) {
        // The footer goes idle, so that it does not spin for ever and the next end of the list asks again.
        ctx.showToast.msg(res.msg, 3000);
        state.loadingType = 0;
        if (page === 1 && listOf(tab).length === 0) state.failed = true;
        return;
      }
      const data = rec(res.data);
      const items = recs(tab === 0 ? data.news : data.videos);
      if (page > 1) {
        listOf(tab).push(...items);
        state.pages += 1;
      } else if (tab === 0) state.collectData = items;
      else state.vcollectData = items;
      state.loadingType = num(data.current_page, 0) >= num(data.last_page, 0) ? 2 : 0;
    });
  }

  return {
    state,
    onLoad() {
      state.userInfo = cachedUser(ctx.sysCache);
      getList(1);
    },
    onReachBottom() {
      if (state.loadingType === 1 || state.loadingType === 2) return;
      getList(state.pages + 1);
    },
    getList,
    shownStyle,
    /** The list of the chosen tab. */
    current(): Rec[] {
      return listOf(state.navIndex);
    },
    changeTab(index: number) {
      if (index !== 0 && index !== 1) return;
      generation += 1;
      state.navIndex = index;
      state.pages = 1;
      getList(1);
    },
    /** The failed hint's "重新加载". */
    retry() {
      state.pages = 1;
      getList(1);
    },
    goToDes(item: Rec) {
      if (state.navIndex === 0) void ctx.nav.open('pages/article/articleDetails', { id: item.news_id, t_id: item.t_id });
      else void ctx.nav.open('pages/article/videoDetails', { v_id: item.id, t_id: item.t_id });
    },
    /** Takes the item out of the list at once, so a second tap cannot toggle it back into the collection. */
    delCollect(item: Rec) {
      const user = state.userInfo;
      const tab = state.navIndex;
      const list = listOf(tab);
      const at = list.indexOf(item);
      if (!user || at < 0) return;
      list.splice(at, 1);
      const asked = generation;
      const done = (code: number) => {
        if (!ctx.alive()) return;
        if (code === 200) {
          ctx.showToast.msg('删除成功', 3000);
          return;
        }
        // Refused: the item is still collected, so it shows again where it was.
        const now = listOf(tab);
        if (asked === generation && !now.includes(item)) now.splice(Math.min(at, now.length), 0, item);
      };
      if (tab === 0) ctx.httpRequest.post(ctx.httpApi.newscollect, { news_id: str(item.news_id), user_id: user.id }, 'form', {}, (res) => done(res.code));
      else ctx.httpRequest.post(ctx.httpApi.videoCollect, { video_id: str(item.id), user_id: user.id }, 'form', {}, (res) => done(res.code));
    },
  };
});
