import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, isRec, list, num, rec, recs, str, type Rec, replyOf } from '../../services/json';
import { cachedUser, isUserRecord, type UserInfo } from '../../services/user';

const LOGIN = 'pages/login/weChatLogin';
const WEB_PAGE = 'pages/tabbar/taskThirdLink';
const TRACK_DAYS = 7;

/** The progress counters a task may name in `key_name`. */
export const COUNTER_NAMES = ['read_news_num', 'watch_video_num', 'share_num', 'share_read_num'] as const;

/** A task is done when any of these is 1. */
export const DONE_FLAGS = [
  'first_login_app',
  'first_read_news',
  'first_watch_video',
  'first_share_reward',
  'first_invite_friend',
  'first_comment',
  'first_good',
  'put_invite_code',
  'first_bind_phone',
] as const;

export interface TrackSlot {
  filled: boolean;
  /** What the slot ends in: a tick, an empty circle, or (slot 7) the box. */
  end: 'tick' | 'circle' | 'box';
}

export interface TaskReward {
  kind: 'coin' | 'cash';
  amount: string;
}

export interface TaskProgress {
  suf: string;
  value: string;
  unit: string;
}

/** The task tab: daily sign-in with the seven-day track, the cash balance and the service's task groups. */
export default defineScreen((ctx) => {
  const state = reactive({
    userInfo: false as UserInfo | false,
    signDatain: {} as Rec,
    tasknumList: [] as number[],
    taskList: Array.from({ length: TRACK_DAYS }, () => ({})) as Rec[],
    tabr: [] as { name: string }[],
    taskDataList: [] as Rec[],
    tabIndex: 0,
    sign_in_reward_num: 0,
    show: false,
    initLog: 0,
    signing: false,
    /** A task list request has been answered: what lies under the list is drawn from then on. */
    listed: false,
    /** The newest task list request was refused: with no list shown yet, the list offers "重新加载". */
    listFailed: false,
  });
  let listSeq = 0;

  const userId = () => (state.userInfo ? state.userInfo.id : 0);

  function task_list(): void {
    const seq = ++listSeq;
    ctx.platform.feedback.showLoading('加载中');
    ctx.httpRequest.post(ctx.httpApi.taskList, { user_id: userId() }, 'form', {}, (res) => {
      ctx.platform.feedback.hideLoading();
      if (ctx.alive()) state.listed = true;
      // An older request answering late must not overwrite a newer list.
      // A success without a record keeps what the screen shows, as a refusal does.
      if (!ctx.alive() || seq !== listSeq) return;
      state.listFailed = res.code !== 200 || !isRec(res.data);
      if (state.listFailed || !isRec(res.data)) return;
      const data = res.data;
      const groups = recs(data.tasks);
      const signIn = rec(data.sign_in);
      state.tabr = groups.map((g) => ({ name: str(g.type) }));
      state.taskDataList = groups;
      state.signDatain = signIn;
      state.tasknumList = list(signIn.reward_list).map((n) => num(n));
    });
  }

  function get_account(): void {
    ctx.httpRequest.post(ctx.httpApi.getAccount, { user_id: userId() }, 'form', {}, (res) => {
      if (!ctx.alive()) return;
      if (res.code !== 200) {
        ctx.showToast.msg(res.msg, 3000);
        return;
      }
      const record = res.data;
      // A reply without a record keeps the cached one.
      if (!isUserRecord(record)) return;
      state.userInfo = record;
      ctx.sysCache.set('userInfo', record, ctx.dateTools.secondsLeftToday());
    });
  }

  function signGo(): void {
    if (!state.userInfo) {
      void ctx.nav.open(LOGIN);
      return;
    }
    if (state.signing) return;
    state.signing = true;
    ctx.httpRequest.post(ctx.httpApi.signIn, { user_id: userId() }, 'form', {}, (res) => {
      state.signing = false;
      if (!ctx.alive() || res.code !== 200) return;
      const data = replyOf('signIn', res.data);
      // A success without the new state still means signed in today.
      state.signDatain = { ...state.signDatain, state: num(data.sign_in_state, 1), times: num(data.sign_in_num, num(state.signDatain.times)) };
      state.sign_in_reward_num = num(data.sign_in_reward_num);
      state.show = true;
    });
  }

  /** How the web page finds a task again in the list: its key, else its place among the groups. */
  function taskRef(task: Rec | undefined, jump_url: string): Record<string, string> | null {
    const groups = state.taskDataList;
    const found = task ?? groups.flatMap((g) => recs(g.list)).find((t) => is(t.jump_style, 2) && str(t.jump_url) === jump_url);
    if (!found) return null;
    const key = str(found.task_key);
    if (key) return { key };
    for (const [g, group] of groups.entries()) {
      const i = recs(group.list).indexOf(found);
      if (i >= 0) return { at: `${g}.${i}` };
    }
    return null;
  }

  function junmpClick(jump_style: unknown, jump_url: unknown, task?: Rec): void {
    const url = str(jump_url);
    if (is(jump_style, 1)) {
      ctx.nav.openServicePath(url, url.includes('tabbar') ? 'switchTab' : 'open');
    } else if (is(jump_style, 2)) {
      // The web page gets the task, not its address: it reads the address from the service's list,
      // so no link can make it frame a page of its own choosing.
      const ref = taskRef(task, url);
      if (ref) void ctx.nav.open(WEB_PAGE, ref);
    } else if (is(jump_style, 3) || is(jump_style, 4)) {
      ctx.showToast.msg('暂无可观看的广告');
    }
  }

  function goTo(url: string): void {
    void ctx.nav.open(state.userInfo ? url : LOGIN);
  }

  return {
    state,
    onLoad() {
      const user = cachedUser(ctx.sysCache);
      if (!user) {
        void ctx.nav.open(LOGIN);
        return;
      }
      state.userInfo = user;
      // The cached balance may be older than a packet or a withdrawal made elsewhere: ask at once.
      get_account();
      task_list();
    },
    onShow() {
      // The first showing follows the load, which has already asked for the list.
      if (state.initLog === 0) {
        state.initLog++;
        return;
      }
      const user = cachedUser(ctx.sysCache);
      if (!user) return;
      state.userInfo = user;
      get_account();
      task_list();
    },
    task_list,
    get_account,
    signGo,
    junmpClick,
    goTo,
    navChange(index: number) {
      state.tabIndex = index;
    },
    closeShade() {
      state.show = false;
    },

    /** Whether today's sign-in is still open (no state yet counts as signed in). */
    canSign(): boolean {
      return 'state' in state.signDatain && is(state.signDatain.state, 0);
    },
    /** The cash balance shown after "￥". */
    cashMoney(): string {
      return state.userInfo ? str(state.userInfo.cash_money, '0') : '0';
    },
    /** The seven slots of the sign-in track. */
    trackSlots(): TrackSlot[] {
      const times = num(state.signDatain.times);
      return state.taskList.map((_, i) => {
        const filled = i + 1 <= times;
        return { filled, end: i === TRACK_DAYS - 1 ? 'box' : filled ? 'tick' : 'circle' };
      });
    },
    /** The tasks of the group shown. */
    currentTasks(): Rec[] {
      return recs(state.taskDataList[state.tabIndex]?.list);
    },
    rewardOf(task: Rec): TaskReward {
      return { kind: is(task.reward_type, 1) ? 'coin' : 'cash', amount: str(task.reward_num, '0') };
    },
    progressOf(task: Rec): TaskProgress | null {
      const key = str(task.key_name);
      if (!(COUNTER_NAMES as readonly string[]).includes(key)) return null;
      return { suf: str(task.desc_suf), value: str(task[key], '0'), unit: str(task.unit) };
    },
    isDone(task: Rec): boolean {
      return DONE_FLAGS.some((f) => is(task[f], 1));
    },
  };
});
