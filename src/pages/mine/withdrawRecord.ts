import { reactive } from 'vue';
import { is, num, recs, str, type Rec } from '../../services/json';
import { createPager, LoadingType } from '../../services/paging';
import { cachedUser, userIdOf, type UserInfo } from '../../services/user';
import { defineScreen, type ScreenContext } from '../../shell/screen';

/** One withdrawal as the screen shows it. */
export interface WithdrawRow {
  cash_num: string;
  /** 0 in progress, 1 paid out, anything else failed. */
  state: number;
  created_at: string;
  updated_at: string;
  fail_reason: string;
  /** One day after the application; empty when the application time cannot be read. */
  predict_time: string;
}

const ONE_DAY = 86400;

/** "提现中", "提现成功" or "提现失败" for a record's state. */
export function stateText(s: number): string {
  return s === 0 ? '提现中' : s === 1 ? '提现成功' : '提现失败';
}

function rowOf(ctx: ScreenContext, r: Rec): WithdrawRow {
  const applied = ctx.dateTools.parseDateTime(r.created_at);
  return {
    cash_num: str(r.cash_num),
    state: is(r.state, 0) ? 0 : is(r.state, 1) ? 1 : num(r.state, -1),
    created_at: str(r.created_at),
    updated_at: str(r.updated_at),
    fail_reason: str(r.fail_reason),
    // An unreadable date would otherwise predict an arrival in January 1970.
    predict_time: applied === false ? '' : (ctx.dateTools.formatTimestamp(applied + ONE_DAY, 'str') as string),
  };
}

/** The user's withdrawals, page by page, with their state, the reason of a failure and a help picture. */
export default defineScreen((ctx) => {
  const state = reactive({
    withdrList: [] as WithdrawRow[],
    userInfo: null as UserInfo | null,
    pages: 1,
    loadingType: 0,
    emptyData: { pre: '暂无提现记录' },
    /** Page 1 is out: placeholders, not "暂无提现记录". */
    waiting: false,
    /** Page 1 failed: the failed hint with "重新加载" instead of "暂无提现记录". */
    failed: false,
    show: false,
    scrollHeight: 0,
  });
  // One page out at a time; until page 1 is in, the next page to ask for is page 1 again.
  const pager = createPager<WithdrawRow>(ctx, state, {
    counters: 'snake',
    more: LoadingType.loading,
    overlap: 'one',
    asksWhen: 'notEnded',
    toast: 'later',
    request: (page, done) => ctx.httpRequest.post(ctx.httpApi.cashRecord, { user_id: state.userInfo?.id ?? userIdOf(ctx.sysCache), page }, 'form', {}, done),
    read: (data) => recs(data.records).map((r) => rowOf(ctx, r)),
    put(rows, page) {
      if (page > 1) state.withdrList.push(...rows);
      else state.withdrList = rows;
      state.pages = page;
    },
  });

  function getList(page: number): void {
    pager.load(page);
  }

  /** Shows why a failed withdrawal failed; the other states do not react. */
  function showReason(row: WithdrawRow): void {
    if (row.state === 0 || row.state === 1) return;
    void ctx.platform.feedback.confirm({ title: '失败原因', content: row.fail_reason, showCancel: false, confirmText: '关闭', confirmColor: '#00A035' });
  }

  return {
    state,
    onLoad() {
      state.userInfo = cachedUser(ctx.sysCache);
      getList(1);
      state.scrollHeight = ctx.platform.runtime.windowSize().windowHeight - 100;
    },
    onReachBottom() {
      pager.reachBottom();
    },
    onNavigationBarButtonTap(index: number) {
      if (index === 0) state.show = true;
    },
    closeShade() {
      state.show = false;
    },
    getList,
    /** The failed hint's "重新加载". */
    retry: () => pager.retry(),
    showReason,
    stateText,
  };
});
