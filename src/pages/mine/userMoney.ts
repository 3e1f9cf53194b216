import { reactive } from 'vue';
import { createPageGate } from '../../components/wallet/pageGate';
import { is, num, rec, recs, str, type Rec } from '../../services/json';
import { cachedUser, userIdOf, type UserInfo } from '../../services/user';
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
    rewardList: [] as RewardRow[],
    loadingType: 0,
    pages: 1,
    scrollHeight: 300,
    emptyData: { pre: '暂无收益记录' },
    /** Page 1 of the selected tab failed: the list shows the failed hint instead of "暂无收益记录". */
    failed: false,
  });
  const gate = createPageGate();
  // Until page 1 of the current tab is in, the next page to ask for is page 1 again.
  let firstIn = false;

  function getBase(): void {
    ctx.httpRequest.post(ctx.httpApi.base, { user_id: userIdOf(ctx.sysCache) }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      if (res.code !== 200) {
        ctx.showToast.msg(res.msg, 3000);
        return;
      }
      const data = rec(res.data);
      state.baseData = { gold_num: str(data.gold_num), cash_money: str(data.cash_money), total_money: str(data.total_money) };
    });
  }

  function getList(page: number): void {
    const token = gate.begin();
    if (token === null) return;
    state.loadingType = 1;
    if (page === 1) state.failed = false;
    const type = state.navIndex === 1 ? 2 : 1;
    ctx.httpRequest.post(ctx.httpApi.rewardRecord, { user_id: state.userInfo?.id ?? userIdOf(ctx.sysCache), type, page }, 'form', {}, (res) => {
      if (!ctx.alive() || !gate.finish(token)) return;
      if (res.code !== 200) {
        ctx.showToast.msg(res.msg, 3000);
        // Rows and pages stay; the footer goes idle so that the next end of the list asks again.
        state.loadingType = 0;
        if (!firstIn) state.failed = true;
        return;
      }
      const data = rec(res.data);
      const rows = recs(data.records).map(rowOf);
      if (page > 1) {
        state.rewardList.push(...rows);
        state.pages = page;
      } else {
        state.rewardList = rows;
        state.pages = 1;
        firstIn = true;
      }
      const current = num(data.current_page, page);
      state.loadingType = current >= num(data.last_page, current) ? 2 : 1;
    });
  }

  function changeTab(index: number): void {
    const k = index === 1 ? 1 : 0;
    if (k === state.navIndex) return;
    gate.restart();
    firstIn = false;
    state.failed = false;
    state.navIndex = k;
    state.rewardList = [];
    state.pages = 1;
    state.loadingType = 0;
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
      if (state.loadingType === 2) return;
      getList(firstIn ? state.pages + 1 : 1);
    },
    getBase,
    getList,
    changeTab,
    /** The failed hint's "重新加载". */
    retry: () => getList(1),
    goBack: () => void ctx.nav.back(1),
    goRanking: () => void ctx.nav.open('pages/mine/incomeRanking'),
    goWithdraw: () => void ctx.nav.open('pages/mine/userWithdraw'),
    goFriends: () => void ctx.nav.open('pages/yfriends/friends?id=0'),
  };
});
