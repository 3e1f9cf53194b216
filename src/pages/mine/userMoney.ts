import { reactive } from 'vue';
import { is, recs, str, type Rec, replyOf } from '../../services/json';
import { createLoad, type LoadStatus } from '../../services/loadState';
import { createPager, LoadingType } from '../../services/paging';
import { cachedUser, storeMoney, userIdOf, type UserInfo } from '../../services/user';
import { defineScreen } from '../../shell/screen';

/** One credit of the reward records, as the screen shows it. */
export interface RewardRow {
  title: string;
  reward_num: string;
  desc: string;
  created_at: string;
}

const rowOf = (r: Rec): RewardRow => ({ title: str(r.title), reward_num: str(r.reward_num), desc: str(r.desc), created_at: str(r.created_at) });

/** The wallet: today's coins or the cash balance, and the paged reward records of either kind. */
export default defineScreen((ctx) => {
  const state = reactive({
    navItems: [{ name: '金币收益' }, { name: '现金收益' }],
    navIndex: 0,
    userInfo: null as UserInfo | null,
    // Texts as the service sends them; empty until the base reply.
    baseData: { gold_num: '', cash_money: '', total_money: '' },
    /** The base figures: out (placeholders), in, or refused (the card offers "重新加载"). */
    baseLoad: 'loading' as LoadStatus,
    rewardList: [] as RewardRow[],
    loadingType: 0,
    pages: 1,
    scrollHeight: 300,
    emptyData: { pre: '暂无收益记录' },
    /** Page 1 of the selected tab failed: the list shows the failed hint instead of "暂无收益记录". */
    failed: false,
    /** Page 1 of the selected tab is out: placeholders, not "暂无收益记录". */
    waiting: false,
  });
  // One page out at a time; a tab change drops what is out and starts again at page 1.
  const pager = createPager<RewardRow>(ctx, state, {
    counters: 'snake',
    more: LoadingType.loading,
    overlap: 'one',
    asksWhen: 'notEnded',
    toast: 'later',
    request: (page, done) =>
      ctx.httpRequest.post(
        ctx.httpApi.rewardRecord,
        { user_id: state.userInfo?.id ?? userIdOf(ctx.sysCache), type: state.navIndex === 1 ? 2 : 1, page },
        'form',
        {},
        done,
      ),
    read: (data) => recs(data.records).map(rowOf),
    put(rows, page) {
      if (page > 1) state.rewardList.push(...rows);
      else state.rewardList = rows;
      state.pages = page;
    },
  });

  // A refusal is the card's to say ("重新加载" there).
  const getBase = createLoad(
    ctx,
    (s) => (state.baseLoad = s),
    (done) => ctx.httpRequest.post(ctx.httpApi.base, { user_id: userIdOf(ctx.sysCache) }, 'form', {}, done),
    (res) => {
      const data = replyOf('base', res.data);
      state.baseData = { gold_num: str(data.gold_num), cash_money: str(data.cash_money), total_money: str(data.total_money) };
      // The tabs and the withdrawal screen read the cached record: it agrees with what this shows.
      storeMoney(ctx.sysCache, { gold_num: data.gold_num, cash_money: data.cash_money });
    },
  );

  function getList(page: number): void {
    pager.load(page);
  }

  function changeTab(index: number): void {
    const k = index === 1 ? 1 : 0;
    if (k === state.navIndex) return;
    pager.restart();
    state.failed = false;
    state.navIndex = k;
    state.rewardList = [];
    state.pages = 1;
    state.loadingType = LoadingType.idle;
    getList(1);
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      state.navIndex = is(query.type, 1) ? 1 : 0;
      state.userInfo = cachedUser(ctx.sysCache);
      getBase();
      getList(1);
      state.scrollHeight = ctx.platform.runtime.windowSize().windowHeight;
    },
    onReachBottom() {
      pager.reachBottom();
    },
    getBase,
    getList,
    changeTab,
    /** "重新加载" of the card or of the list: the whole screen again, figures and list. */
    retry() {
      getBase();
      pager.retry();
    },
    goBack: () => void ctx.nav.back(1),
    goRanking: () => void ctx.nav.open('pages/mine/incomeRanking'),
    goWithdraw: () => void ctx.nav.open('pages/mine/userWithdraw'),
    goFriends: () => void ctx.nav.open('pages/yfriends/friends?id=0'),
  };
});
