import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, isRec, rec, recs, str, type Rec } from '../../services/json';
import { userIdOf } from '../../services/user';

/** The query naming a task: its `task_key`, or for a task without one its place ("group.index"). */
export interface TaskRef {
  key?: string;
  at?: string;
}

/** The web page of a task in the task list: style-2 tasks only, matched by key, else by place. */
export function taskAddress(tasks: unknown, ref: TaskRef): string {
  const groups = recs(tasks);
  let task: Rec | undefined;
  if (ref.key) task = groups.flatMap((g) => recs(g.list)).find((t) => str(t.task_key) === ref.key);
  else if (ref.at && /^\d+\.\d+$/.test(ref.at)) {
    const [g, i] = ref.at.split('.').map(Number);
    task = recs(groups[g]?.list)[i];
  }
  return task && is(task.jump_style, 2) ? str(task.jump_url) : '';
}

/**
 * The task web page: the address of the task named in the query, looked up in the service's task list.
 * An address in the query itself is never loaded, so a link cannot frame a page of its choosing.
 */
export default defineScreen((ctx) => {
  const state = reactive({
    srcLink: '',
    /** "loading" until the task list answers; "missing" when it names no web page for the task; "failed" when it did not answer. */
    lookup: 'loading' as 'loading' | 'found' | 'missing' | 'failed',
  });

  return {
    state,
    onLoad(query) {
      const ref: TaskRef = { key: query.key || undefined, at: query.at || undefined };
      if (!ref.key && !ref.at) {
        state.lookup = 'missing';
        return;
      }
      ctx.platform.feedback.showLoading('加载中');
      ctx.httpRequest.post(ctx.httpApi.taskList, { user_id: userIdOf(ctx.sysCache) }, 'form', {}, (res) => {
        ctx.platform.feedback.hideLoading();
        if (!ctx.alive()) return;
        if (res.code !== 200 || !isRec(res.data)) {
          state.lookup = 'failed';
          return;
        }
        state.srcLink = taskAddress(rec(res.data).tasks, ref);
        state.lookup = state.srcLink ? 'found' : 'missing';
      });
    },
  };
});
