import { reactive } from 'vue';
import { list, rec, replyOf } from '../../services/json';
import type { LoadStatus } from '../../services/loadState';
import { compareYuan, isAmount, subtractYuan } from '../../services/money';
import { cachedUser, hasWeChat, storeMoney, userIdOf, type UserInfo } from '../../services/user';
import { defineScreen } from '../../shell/screen';

type Amount = number | string;

const TOO_MUCH = '提现金额不能大于当前余额';
/** Withdrawals are paid to WeChat: an account without one is told before it applies. */
export const NEEDS_WECHAT = '提现需先绑定微信，请使用微信登录后再提现';

/** Withdrawal to WeChat: the balance, the amounts the service allows, and the withdrawal itself. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: null as UserInfo | null,
    // Amounts are kept as the service sends them (shown and sent unchanged).
    withdrawNum: [] as Amount[],
    numIndex: 0,
    // null once the service offers no choices: every withdrawal is refused.
    numWith: 0.3 as Amount | null,
    cash_money: 0 as Amount,
    first_cash: 0,
    /** The figures: placeholders until the first cashInfo reply, "重新加载" when it was refused. */
    load: 'loading' as LoadStatus,
  });
  // Only the newest cashInfo reply counts; an older one would bring back figures from before a withdrawal.
  let infoSeq = 0;
  let applying = false;

  function getCashInfo(): void {
    const seq = ++infoSeq;
    // A refresh after a withdrawal keeps the figures shown; only the first load waits with placeholders.
    if (state.load !== 'done') state.load = 'loading';
    ctx.httpRequest.post(ctx.httpApi.cashInfo, { user_id: state.userInfo?.id ?? userIdOf(ctx.sysCache) }, 'form', {}, (res) => {
      if (!ctx.alive() || seq !== infoSeq) return;
      if (res.code !== 200) {
        // Before any figures the failed state says it, with its "重新加载"; a toast would lie over it.
        if (state.load === 'done') ctx.showToast.msg(res.msg, 3000);
        else state.load = 'failed';
        return;
      }
      state.load = 'done';
      const data = replyOf('cashInfo', res.data);
      state.withdrawNum = list(data.cash_nums).filter((v): v is Amount => isAmount(v));
      state.numIndex = 0;
      state.numWith = state.withdrawNum[0] ?? null;
      state.cash_money = isAmount(data.cash_money) ? (data.cash_money as Amount) : 0;
      state.first_cash = isAmount(data.first_cash) ? Number(data.first_cash) : 1;
      storeMoney(ctx.sysCache, { cash_money: data.cash_money });
    });
  }

  function checkNum(index: number): void {
    if (index < 0 || index >= state.withdrawNum.length) return;
    state.numIndex = index;
    state.numWith = state.withdrawNum[index];
  }

  function withdraw(): void {
    // The service would refuse it: no request, the same words as the note above the button.
    if (hasWeChat(state.userInfo) === false) {
      ctx.showToast.msg(NEEDS_WECHAT, 3000);
      return;
    }
    const amount = state.numWith;
    const cmp = amount === null ? null : compareYuan(amount, state.cash_money);
    if (cmp === null || cmp > 0) {
      ctx.showToast.msg(TOO_MUCH, 3000);
      return;
    }
    // A second tap while the first withdrawal is out would apply for the amount twice.
    if (applying) return;
    applying = true;
    const user_id = state.userInfo?.id ?? userIdOf(ctx.sysCache);
    ctx.httpRequest.post(ctx.httpApi.applyCash, { platform: 0, user_id, cash_num: amount! }, 'form', {}, (res) => {
      applying = false;
      if (!ctx.alive()) return;
      if (res.code !== 200) {
        ctx.showToast.msg(res.msg, 3000);
        return;
      }
      getCashInfo();
      // The balance the service says is left, else the one shown less the amount.
      const said = rec(res.data).cash_money;
      const left = isAmount(said) ? Number(said) : (subtractYuan(state.cash_money, amount) ?? 0);
      state.cash_money = left;
      if (state.userInfo) {
        state.userInfo = { ...state.userInfo, cash_money: left };
        ctx.sysCache.set('userInfo', state.userInfo);
      }
      ctx.showToast.msg(res.msg, 3000);
    });
  }

  return {
    state,
    onLoad() {
      state.userInfo = cachedUser(ctx.sysCache);
      getCashInfo();
    },
    getCashInfo,
    /** The note above the button for an account without WeChat; "" otherwise. */
    weChatNote: () => (hasWeChat(state.userInfo) === false ? NEEDS_WECHAT : ''),
    checkNum,
    withdraw,
    goBack: () => void ctx.nav.back(1),
    goRecord: () => void ctx.nav.open('pages/mine/withdrawRecord'),
  };
});
