import type { Q, Tx } from '../db/database';
import type { TaskDef, UserRow } from '../db/schema';
import type { Core } from './core';
import { yuan } from './core';
import { onceKeys, post, type Movement } from './ledger';

/** What paying a task needs of its definition. */
export type TaskReward = Pick<TaskDef, 'task_key' | 'reward_type' | 'reward_num' | 'title'>;

/** One-off tasks, named by the completion flag the task list carries. */
export const ONE_OFF_FLAGS = [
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
export type OneOffFlag = (typeof ONE_OFF_FLAGS)[number];

export const COUNTERS = ['read_news_num', 'watch_video_num', 'share_num', 'share_read_num'] as const;

/** The daily task done by opening the earning guide (赚钱秘籍), which the service sees as its list being asked for. */
export const GUIDE_TASK = 'daily_guide';
// The client reads a task's doneness only from the one-off flags' names: the guide reports under one.
const GUIDE_FLAG: OneOffFlag = 'first_read_news';
export type Counter = (typeof COUNTERS)[number];

// The flag a daily task reports when its target is reached today.
const DAILY_FLAG: Record<Counter, OneOffFlag> = {
  read_news_num: 'first_read_news',
  watch_video_num: 'first_watch_video',
  share_num: 'first_share_reward',
  share_read_num: 'first_share_reward',
};

/** The task list, its completion flags and the rewards of completed tasks. */
export function createTasks(core: Core) {
  const exists = async (query: { executeTakeFirst(): Promise<unknown> }) => ((await query.executeTakeFirst()) !== undefined ? 1 : 0);

  async function flags(u: UserRow): Promise<Record<OneOffFlag, number>> {
    const q = core.q;
    const claimed = (kind: 'read' | 'watch') =>
      exists(q.selectFrom('ledger').select('id').where('user_id', '=', u.id).where('kind', '=', kind).where('currency', '=', 'coin').limit(1));
    const [read, watch, share, friend, comment, good] = await Promise.all([
      claimed('read'),
      claimed('watch'),
      exists(q.selectFrom('shares').select('user_id').where('user_id', '=', u.id).limit(1)),
      // A friend counts once their first reading has paid the inviter's first step.
      exists(q.selectFrom('users').select('id').where('inviter_id', '=', u.id).where('invite_step', '>=', 1).limit(1)),
      exists(q.selectFrom('comments').select('id').where('user_id', '=', u.id).limit(1)),
      exists(q.selectFrom('likes').select('user_id').where('user_id', '=', u.id).limit(1)),
    ]);
    return {
      first_login_app: u.new_user_reward === 1 ? 1 : 0,
      first_read_news: read,
      first_watch_video: watch,
      first_share_reward: share,
      first_invite_friend: friend,
      first_comment: comment,
      first_good: good,
      put_invite_code: u.inviter_id !== null ? 1 : 0,
      first_bind_phone: u.phone !== null ? 1 : 0,
    };
  }

  async function counters(q: Q, userId: number): Promise<Record<Counter, number>> {
    const day = core.today();
    const distinctItems = (kind: 'read' | 'watch') =>
      q
        .selectFrom('ledger')
        .select((eb) => eb.fn.count<number>('item_id').distinct().as('n'))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .where('kind', '=', kind)
        .where('currency', '=', 'coin')
        .executeTakeFirstOrThrow();
    const [read, watch, shares, friendReads] = await Promise.all([
      distinctItems('read'),
      distinctItems('watch'),
      q
        .selectFrom('shares')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', userId)
        .where('day', '=', day)
        .executeTakeFirstOrThrow(),
      // Reads that the user's shares brought today: the friends' reading claims.
      q
        .selectFrom('ledger as c')
        .innerJoin('users as f', 'f.id', 'c.user_id')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('f.inviter_id', '=', userId)
        .where('c.day', '=', day)
        .where('c.kind', '=', 'read')
        .where('c.currency', '=', 'coin')
        .executeTakeFirstOrThrow(),
    ]);
    return { read_news_num: Number(read.n), watch_video_num: Number(watch.n), share_num: Number(shares.n), share_read_num: Number(friendReads.n) };
  }

  /**
   * Marks the tasks paid for their slots (once each: the rows are unique) in one statement, and
   * answers the ledger movements of those newly marked, which the caller posts in the same transaction.
   */
  async function markPaid(t: Tx, userId: number, due: { def: TaskReward; slot: string }[]): Promise<Movement[]> {
    if (due.length === 0) return [];
    const at = core.now();
    const fresh = await t
      .insertInto('task_rewards')
      .values(due.map(({ def, slot }) => ({ user_id: userId, task_key: def.task_key, slot, created_at: at })))
      .onConflict((oc) => oc.doNothing())
      .returning(['task_key', 'slot'])
      .execute();
    return due
      .filter(({ def, slot }) => def.reward_num > 0 && fresh.some((f) => f.task_key === def.task_key && f.slot === slot))
      .map(({ def, slot }) => {
        const coins = def.reward_type === 1;
        return {
          userId,
          currency: coins ? 'coin' : 'cash',
          amount: def.reward_num,
          kind: 'task',
          onceKey: onceKeys.task(def.task_key, slot),
          title: coins ? '任务奖励' : `任务奖励：${def.title}`,
          descr: def.title,
          day: core.today(),
          at,
        } satisfies Movement;
      });
  }

  async function pay(t: Tx, userId: number, def: TaskDef, slot: string): Promise<void> {
    for (const m of await markPaid(t, userId, [{ def, slot }])) await post(t, m);
  }

  const guideDone = async (userId: number) =>
    exists(
      core.q
        .selectFrom('task_rewards')
        .select('user_id')
        .where('user_id', '=', userId)
        .where('task_key', '=', GUIDE_TASK)
        .where('slot', '=', core.today())
        .limit(1),
    );

  return {
    /** The reader opened the earning guide: today's guide task is done and paid, once. */
    async studied(userId: number): Promise<void> {
      await core.tx(async (t) => {
        const def = await t.selectFrom('task_defs').selectAll().where('task_key', '=', GUIDE_TASK).executeTakeFirst();
        if (def) await pay(t, userId, def, core.today());
      });
    },
    markPaid,

    /** Pays a one-off task the first time its flag comes true; inside the action's transaction. */
    async complete(t: Tx, userId: number, flag: OneOffFlag): Promise<void> {
      const def = await t.selectFrom('task_defs').selectAll().where('task_key', '=', flag).executeTakeFirst();
      if (def) await pay(t, userId, def, 'once');
    },

    /** Pays the daily tasks of a counter whose target is reached today; inside the action's transaction. */
    async progress(t: Tx, userId: number, counter: Counter): Promise<void> {
      const daily = await t.selectFrom('task_defs').selectAll().where('key_name', '=', counter).where('target', '>', 0).execute();
      if (daily.length === 0) return;
      const value = (await counters(t, userId))[counter];
      for (const def of daily) if (value >= def.target) await pay(t, userId, def, core.today());
    },

    /** The groups of the task list as the task tab shows them. */
    async groups(u: UserRow) {
      const [f, c, defs, guide] = await Promise.all([
        flags(u),
        counters(core.q, u.id),
        core.q.selectFrom('task_defs').selectAll().orderBy('group_sort').orderBy('sort').execute(),
        guideDone(u.id),
      ]);
      const groups: { type: string; list: Record<string, unknown>[] }[] = [];
      // A task that pays nothing is not offered: its row would read "+0金币".
      for (const d of defs.filter((x) => x.reward_num > 0)) {
        let g = groups.find((x) => x.type === d.group_name);
        if (!g) groups.push((g = { type: d.group_name, list: [] }));
        const task: Record<string, unknown> = {
          task_key: d.task_key,
          title: d.title,
          reward_type: d.reward_type,
          reward_num: d.reward_type === 1 ? d.reward_num : yuan(d.reward_num),
          desc: d.descr,
          key_name: d.key_name,
          desc_suf: d.desc_suf,
          unit: d.unit,
          target: d.target,
          ...c,
          jump_name: d.jump_name,
          jump_style: d.jump_style,
          jump_url: d.jump_url,
        };
        // Each task carries only its own flag: the client counts a task done when any flag is 1.
        if ((ONE_OFF_FLAGS as readonly string[]).includes(d.task_key)) task[d.task_key] = f[d.task_key as OneOffFlag];
        else if (d.task_key === GUIDE_TASK) task[GUIDE_FLAG] = guide;
        else if ((COUNTERS as readonly string[]).includes(d.key_name) && d.target > 0) {
          task[DAILY_FLAG[d.key_name as Counter]] = c[d.key_name as Counter] >= d.target ? 1 : 0;
        }
        g.list.push(task);
      }
      return groups;
    },
  };
}
