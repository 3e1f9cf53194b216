import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { num, recs, str, type Rec } from '../../services/json';
import { createPager, LoadingType } from '../../services/paging';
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
    // The user as the screen opens; the lists are the signed-in user's.
    userInfo: cachedUser(ctx.sysCache) as UserInfo | null,
    emptyData: { pre: '暂无收藏记录' },
    /** Page 1 of the selected tab failed with nothing of it to show: the failed hint stands in. */
    failed: false,
    /** Page 1 of the selected tab is out with nothing of it shown: placeholders, not "暂无收藏记录". */
    waiting: false,
  });
  const listOf = (tab: number) => (tab === 0 ? state.collectData : state.vcollectData);
  // Counts tab changes: a refused delete puts its item back only if the tab was not left meanwhile.
  let tabChanges = 0;

  // A tab change restarts the list: a reply for a tab no longer chosen is dropped.
  const pager = createPager<Rec>(ctx, state, {
    counters: 'snake',
    more: LoadingType.idle,
    toast: 'later',
    request: (page, done) =>
      ctx.httpRequest.post(ctx.httpApi.mycollect, { user_id: state.userInfo?.id ?? 0, type: state.navIndex === 0 ? 1 : 2, page }, 'form', {}, done),
    read: (data) => recs(state.navIndex === 0 ? data.news : data.videos),
    put(items, page) {
      if (page > 1) {
        listOf(state.navIndex).push(...items);
        state.pages += 1;
      } else if (state.navIndex === 0) state.collectData = items;
      else state.vcollectData = items;
    },
  });

  function getList(page: number): void {
    if (state.userInfo) pager.load(page);
  }

  return {
    state,
    onLoad: () => getList(1),
    onReachBottom: () => pager.reachBottom(),
    getList,
    shownStyle,
    /** The list of the chosen tab. */
    current(): Rec[] {
      return listOf(state.navIndex);
    },
    changeTab(index: number) {
      if (index !== 0 && index !== 1) return;
      tabChanges += 1;
      state.navIndex = index;
      // Rows of the tab still shown from before stand in for a failed first page.
      pager.restart(listOf(index).length > 0);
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
      const asked = tabChanges;
      const done = (code: number) => {
        if (!ctx.alive()) return;
        if (code === 200) {
          ctx.showToast.msg('删除成功', 3000);
          return;
        }
        // Refused: the item is still collected, so it shows again where it was.
        const now = listOf(tab);
        if (asked === tabChanges && !now.includes(item)) now.splice(Math.min(at, now.length), 0, item);
      };
      if (tab === 0) ctx.httpRequest.post(ctx.httpApi.newscollect, { news_id: str(item.news_id), user_id: user.id }, 'form', {}, (res) => done(res.code));
      else ctx.httpRequest.post(ctx.httpApi.videoCollect, { video_id: str(item.id), user_id: user.id }, 'form', {}, (res) => done(res.code));
    },
  };
});
