import type { Core, UserRow } from './core';
import { yuan } from './core';

export interface TaskDef {
  task_key: string;
  group_name: string;
  group_sort: number;
  sort: number;
  title: string;
  reward_type: number;
  reward_num: number;
  descr: string;
  key_name: string;
  target: number;
  desc_suf: string;
  unit: string;
  jump_name: string;
  jump_style: number;
  jump_url: string;
}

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
  const { sql } = core;
  const exists = (q: string, ...args: unknown[]) => sql(q).get(...args) !== undefined;

  function flags(u: UserRow): Record<OneOffFlag, number> {
    const b = (v: boolean) => (v ? 1 : 0);
    return {
      first_login_app: b(u.new_user_reward === 1),
      first_read_news: b(exists(`SELECT 1 FROM coin_records WHERE user_id = ? AND kind = 'read' LIMIT 1`, u.id)),
      first_watch_video: b(exists(`SELECT 1 FROM coin_records WHERE user_id = ? AND kind = 'watch' LIMIT 1`, u.id)),
      first_share_reward: b(exists('SELECT 1 FROM shares WHERE user_id = ? LIMIT 1', u.id)),
      first_invite_friend: b(exists('SELECT 1 FROM users WHERE inviter_id = ? LIMIT 1', u.id)),
      first_comment: b(exists('SELECT 1 FROM comments WHERE user_id = ? LIMIT 1', u.id)),
      first_good: b(exists('SELECT 1 FROM likes WHERE user_id = ? LIMIT 1', u.id)),
      put_invite_code: b(u.inviter_id !== null),
      first_bind_phone: b(u.phone !== null),
    };
  }

  function counters(userId: number): Record<Counter, number> {
    const day = core.today();
    const n = (q: string, ...args: unknown[]) => (sql(q).get(...args) as { n: number }).n;
    return {
      read_news_num: n(`SELECT COUNT(DISTINCT item_id) AS n FROM coin_records WHERE user_id = ? AND day = ? AND kind = 'read'`, userId, day),
      watch_video_num: n(`SELECT COUNT(DISTINCT item_id) AS n FROM coin_records WHERE user_id = ? AND day = ? AND kind = 'watch'`, userId, day),
      share_num: n('SELECT COUNT(*) AS n FROM shares WHERE user_id = ? AND day = ?', userId, day),
      // Reads that the user's shares brought today: the friends' reading claims.
      share_read_num: n(
        `SELECT COUNT(*) AS n FROM coin_records c JOIN users f ON f.id = c.user_id WHERE f.inviter_id = ? AND c.day = ? AND c.kind = 'read'`,
        userId,
        day,
      ),
    };
  }

  function defs(): TaskDef[] {
    return sql('SELECT * FROM task_defs ORDER BY group_sort, sort').all() as TaskDef[];
  }

  function pay(userId: number, def: TaskDef, slot: string): void {
    const fresh = sql('INSERT INTO task_rewards (user_id, task_key, slot, created_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING').run(
      userId,
      def.task_key,
      slot,
      core.now(),
    );
    if (fresh.changes !== 1 || def.reward_num <= 0) return;
    if (def.reward_type === 1) core.grantCoins(userId, { kind: 'task', title: '任务奖励', descr: def.title, amount: def.reward_num });
    else core.grantCash(userId, { kind: 'task', title: `任务奖励：${def.title}`, descr: def.title, fen: def.reward_num });
  }

  return {
    /** Pays a one-off task the first time its flag comes true. */
    complete(userId: number, flag: OneOffFlag): void {
      const def = sql('SELECT * FROM task_defs WHERE task_key = ?').get(flag) as TaskDef | undefined;
      if (def) pay(userId, def, 'once');
    },

    /** Pays the daily tasks of a counter whose target is reached today. */
    progress(userId: number, counter: Counter): void {
      const daily = sql('SELECT * FROM task_defs WHERE key_name = ? AND target > 0').all(counter) as TaskDef[];
      if (daily.length === 0) return;
      const value = counters(userId)[counter];
      for (const def of daily) if (value >= def.target) pay(userId, def, core.today());
    },

    /** The groups of the task list as the task tab shows them. */
    groups(u: UserRow) {
      const f = flags(u);
      const c = counters(u.id);
      const groups: { type: string; list: Record<string, unknown>[] }[] = [];
      for (const d of defs()) {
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
        else if ((COUNTERS as readonly string[]).includes(d.key_name) && d.target > 0) {
          task[DAILY_FLAG[d.key_name as Counter]] = c[d.key_name as Counter] >= d.target ? 1 : 0;
        }
        g.list.push(task);
      }
      return groups;
    },
  };
}
