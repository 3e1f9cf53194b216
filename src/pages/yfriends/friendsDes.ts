import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, isRec, num, str, type Rec } from '../../services/json';
import { cachedUser } from '../../services/user';

export interface RewardStep {
  name: string;
  amount: string;
  reached: boolean;
}

// When `invited_task_step` reaches each step; the third day needs more than 3.
const STEPS: { name: string; amount: string; reached: (step: number) => boolean }[] = [
  { name: '完成注册', amount: '1元', reached: (n) => n !== 0 },
  { name: '第一天', amount: '1元', reached: (n) => n >= 1 },
  { name: '第二天', amount: '2元', reached: (n) => n >= 2 },
  { name: '第三天', amount: '2元', reached: (n) => n > 3 },
];

export const RULES = [
  '提示：',
  '奖励说明:',
  '1、好友完成【注册、阅读1分钟】等任务后，您即可获得对应的现金奖励',
  '2、奖励7天内有效',
  '3、若出现奖励项被标记为【已失效】，则表示好友对应的任务完成时间早于双方绑定好友关系的时间，此时不发奖励',
  '4、若出现奖励项被标记为【触发风险】，将不会发放奖励（该标记为权威数据机构标注，我方仅读取，暂时不可解除）',
  '5、若出现好友详情与好友列表数据对不上的情况，请移步到【我的 - 我的金币 - 收入明细】中查看，以实际到账为准',
  '6、最终解释权归Tamrivo所有提示',
];

/** One invited friend: activity, earnings from them and the four reward steps reached. */
export default defineScreen((ctx) => {
  const state = reactive({
    f_user_id: '',
    /** The friend's record; empty until it has arrived. */
    userDes: {} as Rec,
    loaded: false,
  });

  function initUser(): void {
    ctx.platform.feedback.showLoading('加载中');
    const user_id = cachedUser(ctx.sysCache)?.id ?? 0;
    ctx.httpRequest.post(ctx.httpApi.getFriendDetail, { user_id, f_user_id: state.f_user_id }, 'form', {}, (res) => {
      ctx.platform.feedback.hideLoading();
      if (!ctx.alive()) return;
      const data = res.data;
      // A refusal carries no record: say why instead of showing an empty friend.
      if (!isRec(data) || !('id' in data)) {
        ctx.showToast.msg(res.msg, 3000);
        return;
      }
      state.userDes = {
        ...data,
        created_at: ctx.dateTools.dateOf(data.created_at),
        last_login_at: ctx.dateTools.dateOf(data.last_login_at),
      };
      state.loaded = true;
    });
  }

  return {
    state,
    onLoad(query) {
      state.f_user_id = query.f_user_id ?? '';
      initUser();
    },
    initUser,
    goback() {
      void ctx.nav.back(1);
    },
    steps(): RewardStep[] {
      const step = num(state.userDes.invited_task_step);
      return STEPS.map((s) => ({ name: s.name, amount: s.amount, reached: s.reached(step) }));
    },
    isExpired(): boolean {
      const v = state.userDes.is_expired;
      return v === true || is(v, 1);
    },
    text(field: string, fallback = ''): string {
      return str(state.userDes[field], fallback);
    },
    rules: RULES,
  };
});
