import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { recs, str } from '../../services/json';
import { createPager, LoadingType } from '../../services/paging';
import { cachedUser, GUEST_ID } from '../../services/user';

export interface RewardRecord {
  reward_desc: string;
  /** As the service sends it. */
  created_at: string;
  reward_num: string;
}

/** Today's reading income: the earning tips and today's rewards of one kind per tab. */
export default defineScreen((ctx) => {
  const { httpApi, httpRequest } = ctx;

  const state = reactive({
    tabs: [{ name: '阅读资讯' }, { name: '观看视频' }],
    currentIndex: 0,
    /** The highest page loaded of the selected tab. */
    page: 1,
    loadingType: 0,
    rewardList: [] as RewardRecord[],
    userInfo: { id: GUEST_ID } as { id: number | string },
    emptyData: { pre: '暂无收益记录' },
    /** The first page is out: placeholders, not "暂无收益记录". */
    waiting: false,
    /** The first page failed: the failed hint with "重新加载". */
    failed: false,
  });

  // The kind the newest request is for, and the kind the shown list belongs to (it stays when a tab change fails).
  let askedKind: 1 | 2 = 1;
  let listKind: 1 | 2 = 1;
  const selectedKind = (): 1 | 2 => (state.currentIndex === 1 ? 2 : 1);

  // Only the newest request counts: a late reply for a tab that is no longer selected is dropped.
  // A refused page puts the footer back to what it showed, so it does not spin for ever.
  const pager = createPager<RewardRecord>(ctx, state, {
    counters: 'snake',
    more: LoadingType.loading,
    refusedFooter: 'before',
    toast: 'later',
    request: (page, done) => httpRequest.post(httpApi.todayReadGoldRecord, { user_id: state.userInfo.id, type: askedKind, page }, 'form', {}, done),
    read: (data) => recs(data.records).map((r) => ({ reward_desc: str(r.reward_desc), created_at: str(r.created_at), reward_num: str(r.reward_num) })),
    put(rows, page) {
      if (page > 1) state.rewardList.push(...rows);
      else state.rewardList = rows;
      state.page = page;
      listKind = askedKind;
    },
  });

  /** Loads one page of today's records of a kind: 1 reading news, 2 watching videos. */
  function todaysRead(kind: 1 | 2, page: number): void {
    askedKind = kind;
    pager.load(page);
  }

  function navChange(index: number): void {
    state.currentIndex = index === 1 ? 1 : 0;
    todaysRead(selectedKind(), 1);
  }

  return {
    state,
    onLoad() {
      const user = cachedUser(ctx.sysCache);
      if (user) state.userInfo = user;
      todaysRead(1, 1);
    },
    onReachBottom() {
      // More pages of the selected tab, one request at a time.
      if (state.loadingType !== LoadingType.loading || pager.busy()) return;
      const kind = selectedKind();
      todaysRead(kind, listKind === kind ? state.page + 1 : 1);
    },
    todaysRead,
    navChange,
    /** The failed hint's "重新加载": page 1 of the selected tab. */
    retry: () => todaysRead(selectedKind(), 1),
  };
});
