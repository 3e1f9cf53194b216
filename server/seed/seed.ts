import type { Clock } from '../clock';
import { addDays, dayKey, daysBetween, hourKey } from '../clock';
import type { Db, Q, Tx } from '../db/database';
import { lockSchema, syncSequences } from '../db/migrate';
import type { Insertable } from 'kysely';
import type { CommentsTable, ContentKind } from '../db/schema';
import { defaultAvatar } from '../domain/core';
import { stepName } from '../domain/invites';
import { onceKeys, post, withdrawalHold, withdrawalRefund } from '../domain/ledger';
import { weChatIdentity } from '../domain/signupGuards';
import { hashPassword } from '../domain/passwords';
import type { Settings } from '../settings';
import { prepareContent } from '../content/importer';
import { NEWS_COUNT, sampleSource, VIDEO_COUNT } from '../content/sample';
import { createRandom, type Random } from './random';
import * as words from './words';

export { NEWS_COUNT, VIDEO_COUNT, VIDEO_FILE, VIDEO_SECONDS } from '../content/sample';
export const SEED = 20261223;

/** The fixed accounts of tests and demos (documented in server/README.md). */
export const accounts = {
  demo: { id: 10001, phone: '13800138000', password: '123456', openId: 'dev-openid-demo', unionId: 'dev-unionid-demo', nickname: 'Tamrivo体验官' },
  newbie: { id: 10002, openId: 'dev-openid-newbie', unionId: 'dev-unionid-newbie', nickname: '新来的小白' },
  firstCash: { id: 10003, phone: '13900139000', password: 'abc12345', openId: 'dev-openid-first', unionId: 'dev-unionid-first', nickname: '首次提现君' },
  phoneOnly: { id: 10004, phone: '13700137000', password: '123456', nickname: '未绑微信的老王' },
} as const;

/** Generated users: ranking, commenters and the demo account's friends. */
export const CROWD_FIRST = 10011;
export const CROWD_COUNT = 40;

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

export interface SeedOptions {
  clock: Clock;
  settings: Settings;
  /** The demo accounts and their records too (development), or the sample content alone. */
  demo?: boolean;
}

export async function isSeeded(q: Q): Promise<boolean> {
  return (await q.selectFrom('users').select('id').limit(1).executeTakeFirst()) !== undefined;
}

const hasContent = async (q: Q) => (await q.selectFrom('news').select('id').limit(1).executeTakeFirst()) !== undefined;

/** Fills an empty, migrated database with the development sample and the demo; deterministic for one clock. */
export async function seed(db: Db, opts: SeedOptions): Promise<void> {
  if (!(await seedIfEmpty(db, opts))) throw new Error('the database is already seeded');
}

/**
 * Loads the development sample (through the content import) and, unless `demo` is false, the demo
 * accounts with their money, comments and lists, into a database with no reader account and no
 * article; answers false and writes nothing otherwise.
 */
export async function seedIfEmpty(db: Db, { clock, settings, demo = true }: SeedOptions): Promise<boolean> {
  const now = clock.now();
  const content = await prepareContent(sampleSource(now), { timeZone: settings.timeZone, now });
  // The passwords' hashes first: hashing is slow and needs no transaction.
  const hashes = new Map<string, string>();
  if (demo) for (const a of Object.values(accounts)) if ('password' in a) hashes.set(a.password, hashes.get(a.password) ?? (await hashPassword(a.password)));
  return db.tx(async (t) => {
    // Two processes starting on one empty database: one seeds, the other finds it seeded.
    await lockSchema(t, db.engine);
    if ((await isSeeded(t)) || (await hasContent(t))) return false;
    await content.apply(t, db.engine);
    if (demo) await fill(t, now, settings, hashes);
    await syncSequences(t, db.engine);
    return true;
  });
}

interface UserSeed {
  id: number;
  nickname: string;
  sex?: number;
  phone?: string | null;
  password?: string | null;
  openId?: string | null;
  unionId?: string | null;
  newUser?: number;
  firstCash?: number;
  createdAt: number;
}

async function fill(t: Tx, now: number, settings: Settings, hashes: Map<string, string>): Promise<void> {
  const rnd = createRandom(SEED);
  const tz = settings.timeZone;
  const today = dayKey(now, tz);

  // Users first: content and comments refer to them.
  const user = (u: UserSeed) =>
    t
      .insertInto('users')
      .values({
        id: u.id,
        nickname: u.nickname,
        avatar: defaultAvatar(u.id),
        sex: u.sex ?? 0,
        phone: u.phone ?? null,
        password_hash: u.password ? (hashes.get(u.password) ?? null) : null,
        open_id: u.openId ?? null,
        union_id: u.unionId ?? null,
        city: '深圳',
        province: '广东',
        country: '中国',
        font_size: 0,
        push_state: 1,
        new_user_reward: u.newUser ?? 1,
        first_cash: u.firstCash ?? 0,
        created_at: u.createdAt,
        last_login_at: Math.max(u.createdAt, now - rnd.int(1, 72) * HOUR),
        coins_settled_day: addDays(today, -1),
      })
      .execute();

  const a = accounts;
  await user({
    id: a.demo.id,
    nickname: a.demo.nickname,
    sex: 1,
    phone: a.demo.phone,
    password: a.demo.password,
    openId: a.demo.openId,
    unionId: a.demo.unionId,
    firstCash: 1,
    createdAt: now - 40 * DAY,
  });
  await user({ id: a.newbie.id, nickname: a.newbie.nickname, openId: a.newbie.openId, unionId: a.newbie.unionId, newUser: 0, createdAt: now - 2 * HOUR });
  await user({
    id: a.firstCash.id,
    nickname: a.firstCash.nickname,
    sex: 2,
    phone: a.firstCash.phone,
    password: a.firstCash.password,
    openId: a.firstCash.openId,
    unionId: a.firstCash.unionId,
    createdAt: now - 3 * DAY,
  });
  await user({
    id: a.phoneOnly.id,
    nickname: a.phoneOnly.nickname,
    sex: 1,
    phone: a.phoneOnly.phone,
    password: a.phoneOnly.password,
    firstCash: 1,
    createdAt: now - 20 * DAY,
  });

  const crowd: number[] = [];
  for (let i = 0; i < CROWD_COUNT; i++) {
    const id = CROWD_FIRST + i;
    const nickname = `${words.nickAdjectives[i % words.nickAdjectives.length]}${words.nickNouns[(i * 7) % words.nickNouns.length]}${i >= 20 ? i - 19 : ''}`;
    await user({
      id,
      nickname,
      sex: rnd.int(0, 2),
      phone: rnd.chance(0.5) ? `1${rnd.pick(['35', '58', '86', '77'])}${String(10_000_000 + i * 7919).slice(-8)}` : null,
      openId: `seed-openid-${id}`,
      unionId: `seed-unionid-${id}`,
      createdAt: now - rnd.int(10, 120) * DAY,
    });
    crowd.push(id);
  }

  const money = seedMoney(t, now, tz);
  await seedComments(t, rnd, now, crowd);
  await seedDemoLists(t, now, tz);
  await seedDemo(t, rnd, now, tz, settings, money, crowd);

  // The crowd's incomes make the ranking; each total stands on a ledger row.
  for (const id of crowd) {
    const fen = Math.floor(rnd.next() ** 2 * 60000) + 50;
    await money.cash(id, 'history', null, '累计阅读收益', '往期阅读与任务收益', fen, now - rnd.int(8, 60) * DAY);
    if (fen > 1000) await money.withdraw(id, 100, 1, '', now - rnd.int(2, 7) * DAY);
  }
  await markDoneTasks(t, now);
  // Packets already taken count for their WeChat identity, as the service counts them.
  const taken = await t.selectFrom('users').select(['id', 'union_id', 'open_id']).where('new_user_reward', '=', 1).execute();
  const packets = taken.flatMap((u) => {
    const identity = weChatIdentity(u.union_id, u.open_id);
    return identity ? [{ identity, user_id: u.id, created_at: now }] : [];
  });
  if (packets.length > 0) await t.insertInto('new_user_packets').values(packets).execute();
}

/** The seed's money goes through the ledger like the service's own. */
function seedMoney(t: Tx, now: number, tz: string) {
  const slots = new Map<string, number>();
  // Coins per user and day, for the settlement of the days before today.
  const coinDays = new Map<number, Map<string, number>>();
  return {
    async coin(userId: number, kind: string, itemId: number | null, onceKey: string | null, title: string, descr: string, amount: number, at: number) {
      const day = dayKey(at, tz);
      await post(t, { userId, currency: 'coin', amount, kind, itemId, onceKey, title, descr, day, at });
      const days = coinDays.get(userId) ?? new Map<string, number>();
      days.set(day, (days.get(day) ?? 0) + amount);
      coinDays.set(userId, days);
    },
    async cash(userId: number, kind: string, refId: number | null, title: string, descr: string, fen: number, at: number, onceKey: string | null = null) {
      await post(t, { userId, currency: 'cash', amount: fen, kind, refId, onceKey, title, descr, day: dayKey(at, tz), at });
    },
    /**
     * The days before today turned into cash, as the service does it: each day's coins leave and
     * their cash arrives the next day, an hour before this time of day.
     */
    async settle(userId: number, coinsPerYuan: number) {
      const today = dayKey(now, tz);
      const days = [...(coinDays.get(userId) ?? new Map<string, number>())].filter(([day]) => day < today).sort(([a], [b]) => (a < b ? -1 : 1));
      for (const [day, coins] of days) {
        const at = now - (daysBetween(day, today) - 1) * DAY - HOUR;
        const key = onceKeys.exchange(day);
        await post(t, {
          userId,
          currency: 'coin',
          amount: -coins,
          kind: 'exchange',
          onceKey: key,
          title: '金币兑换',
          descr: `${day}的${coins}金币兑换为现金`,
          day,
          at,
        });
        const fen = Math.floor((coins * 100) / coinsPerYuan);
        if (fen > 0) {
          await post(t, {
            userId,
            currency: 'cash',
            amount: fen,
            kind: 'exchange',
            onceKey: key,
            title: '金币兑换',
            descr: `${day}的${coins}金币自动兑换为现金`,
            day: dayKey(at, tz),
            at,
          });
        }
      }
    },
    /** state 0 stays in progress for three days, so demos show it; state 2 is refunded. */
    async withdraw(userId: number, fen: number, state: 0 | 1 | 2, reason: string, at: number) {
      const due = state === 0 ? now + 3 * DAY : at + 2 * HOUR;
      const day = dayKey(at, tz);
      const slot = (slots.get(`${userId}|${day}`) ?? 0) + 1;
      slots.set(`${userId}|${day}`, slot);
      const { id } = await t
        .insertInto('withdrawals')
        .values({
          user_id: userId,
          amount_fen: fen,
          state,
          fail_reason: reason,
          day,
          day_slot: slot,
          created_at: at,
          due_at: due,
          updated_at: state === 0 ? at : due,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await post(t, withdrawalHold(userId, id, fen, day, at));
      if (state === 2) {
        await post(t, withdrawalRefund(userId, id, fen, reason, dayKey(due, tz), due));
      }
    },
  };
}

type Money = ReturnType<typeof seedMoney>;

async function seedDemo(t: Tx, rnd: Random, now: number, tz: string, settings: Settings, money: Money, crowd: number[]) {
  const demo = accounts.demo.id;
  const newsTitle = async (id: number) => (await t.selectFrom('news').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title;
  const videoTitle = async (id: number) => (await t.selectFrom('videos').select('title').where('id', '=', id).executeTakeFirstOrThrow()).title;

  await money.cash(demo, 'new_user', null, '新人红包', '新用户专享红包', 30, now - 40 * DAY, onceKeys.newUser());
  await money.cash(demo, 'task', null, '任务奖励：邀请首位好友', '邀请首位好友', 100, now - 12 * DAY, onceKeys.task('first_invite_friend', 'once'));
  await money.cash(demo, 'task', null, '任务奖励：活动奖励', '冬日阅读挑战', 1500, now - 9 * DAY);

  // Coins of the last five days, already turned into cash; and some of today, not yet.
  for (let d = 5; d >= 1; d--) {
    const at = now - d * DAY;
    const day = dayKey(at, tz);
    for (let k = 0; k < 6; k++) {
      const amount = rnd.int(settings.readRewardMin, settings.readRewardMax);
      const item = 100 + d * 6 + k;
      await money.coin(demo, 'read', item, onceKeys.claim('read', item, 1), '阅读奖励', `阅读资讯《${await newsTitle(item)}》`, amount, at + k * 60_000);
    }
    await money.coin(
      demo,
      'read_minute',
      100 + d,
      onceKeys.minute('read_minute', day),
      '每日阅读奖励',
      '今日阅读满1分钟',
      settings.readMinuteReward,
      at + 10 * 60_000,
    );
    if (d <= 3) {
      const reward = settings.signInRewards[3 - d];
      await t
        .insertInto('sign_ins')
        .values({ user_id: demo, day, streak: 4 - d, reward, created_at: at })
        .execute();
      await money.coin(demo, 'sign_in', null, onceKeys.signIn(day), '每日签到', `连续签到第${4 - d}天`, reward, at);
    }
    if (d === 2) {
      await money.coin(demo, 'time', null, onceKeys.hourly(hourKey(at, tz)), '整点红包', '整点领金币', 18, at);
    }
  }
  const n13 = await newsTitle(13);
  await money.coin(demo, 'read', 13, onceKeys.claim('read', 13, 1), '阅读奖励', `阅读资讯《${n13}》`, 88, now - 50 * 60_000);
  await money.coin(demo, 'read', 13, onceKeys.claim('read', 13, 2), '阅读奖励', `阅读资讯《${n13}》`, 120, now - 49 * 60_000);
  await money.coin(demo, 'watch', 13, onceKeys.claim('watch', 13, 1), '观看奖励', `观看视频《${await videoTitle(13)}》`, 66, now - 30 * 60_000);
  await money.settle(demo, settings.coinsPerYuan);

  // Friends at every reward step; the last one's invitation ran out. Each joined an hour before
  // entering the code, as a new account newer than the demo account, as the service requires;
  // step 0 has not read yet, and each further step is a day after the one before.
  const steps = [0, 1, 2, 3, 4, 1];
  for (const [i, step] of steps.entries()) {
    const friend = crowd[i];
    const invitedAt = i === steps.length - 1 ? now - 12 * DAY : now - (i + 1) * DAY - 3 * HOUR;
    await t
      .updateTable('users')
      .set({ inviter_id: demo, invited_at: invitedAt, invite_step: step, share_tribute_fen: i * 15, created_at: invitedAt - HOUR })
      .where('id', '=', friend)
      .execute();
    const { nickname } = await t.selectFrom('users').select('nickname').where('id', '=', friend).executeTakeFirstOrThrow();
    for (let s = 1; s <= step; s++) {
      await money.cash(
        demo,
        'invite',
        friend,
        '邀请好友奖励',
        `好友${nickname}${stepName(s)}`,
        settings.inviteStepRewardsFen[s - 1],
        invitedAt + (s - 1) * DAY + HOUR,
        onceKeys.invite(friend, s),
      );
    }
  }

  // Withdrawals in every state.
  await money.withdraw(demo, 100, 1, '', now - 6 * DAY);
  await money.withdraw(demo, 500, 2, '微信账户未实名认证，提现失败，金额已退回余额', now - 3 * DAY);
  await money.withdraw(demo, 100, 0, '', now - HOUR);

  await t
    .insertInto('search_history')
    .values(['人工智能', '家常菜', '自驾游'].map((term, i) => ({ user_id: demo, term, searched_at: now - (i + 1) * HOUR })))
    .execute();

  // The phone-only and first-withdrawal accounts have a little cash to withdraw.
  await money.cash(accounts.firstCash.id, 'new_user', null, '新人红包', '新用户专享红包', 30, now - 3 * DAY, onceKeys.newUser());
  await money.cash(accounts.firstCash.id, 'task', null, '任务奖励：首次阅读资讯', '首次阅读资讯', 20, now - 2 * DAY);
  await money.cash(accounts.phoneOnly.id, 'task', null, '任务奖励：活动奖励', '冬日阅读挑战', 200, now - 5 * DAY);
}

async function seedComments(t: Tx, rnd: Random, now: number, crowd: number[]) {
  const people = [accounts.demo.id, ...crowd];
  const published: Record<ContentKind, Map<number, number>> = {
    news: new Map((await t.selectFrom('news').select(['id', 'publish_at']).execute()).map((n) => [n.id, n.publish_at])),
    video: new Map((await t.selectFrom('videos').select(['id', 'publish_at']).execute()).map((v) => [v.id, v.publish_at])),
  };
  const rows: Insertable<CommentsTable>[] = [];
  let nextId = 1;
  for (const kind of ['news', 'video'] as const) {
    const count = kind === 'news' ? NEWS_COUNT : VIDEO_COUNT;
    const table = kind === 'news' ? 'news' : 'videos';
    for (let item = 1; item <= count; item++) {
      const publishedAt = published[kind].get(item) ?? now;
      // Item 1 of each kind has several pages of comments, and replies over several pages.
      const n = item === 1 ? 25 : item % 9 === 0 ? 0 : rnd.int(0, 6);
      for (let k = 0; k < n; k++) {
        const author = rnd.pick(people);
        const at = publishedAt + Math.floor(((now - publishedAt) * (k + 1)) / (n + 1));
        const rootId = nextId++;
        rows.push({
          id: rootId,
          kind,
          item_id: item,
          user_id: author,
          root_id: null,
          to_user_id: null,
          content: rnd.pick(words.commentTexts),
          good_num: rnd.int(0, 200),
          created_at: at,
        });
        // The busiest threads are the newest, so the detail screen shows them first.
        const replies = item === 1 ? ([12, 6, 3][n - 1 - k] ?? rnd.int(0, 2)) : rnd.chance(0.1) ? rnd.int(6, 8) : rnd.int(0, 2);
        let lastAuthor = author;
        for (let r = 0; r < replies; r++) {
          const from = rnd.pick(people.filter((p) => p !== lastAuthor));
          const replyAt = Math.min(at + (r + 1) * 60_000, now - (replies - r) * 1000);
          rows.push({
            id: nextId++,
            kind,
            item_id: item,
            user_id: from,
            root_id: rootId,
            to_user_id: lastAuthor,
            content: rnd.pick(words.replyTexts),
            good_num: 0,
            created_at: Math.max(replyAt, at + r + 1),
          });
          lastAuthor = rnd.chance(0.5) ? from : author;
        }
      }
      await t.updateTable(table).set({ comment_num: n }).where('id', '=', item).execute();
    }
  }
  for (let i = 0; i < rows.length; i += 500)
    await t
      .insertInto('comments')
      .values(rows.slice(i, i + 500))
      .execute();
}

async function seedDemoLists(t: Tx, now: number, tz: string) {
  const demo = accounts.demo.id;
  const news = await t.selectFrom('news').select(['id', 'show_style']).orderBy('id').execute();
  // Items below 10 stay untouched by the demo account, so journeys through them start clean.
  const firstOfStyle = (style: number) => news.find((n) => n.show_style === style && n.id >= 10)?.id;
  const collections: { user_id: number; kind: ContentKind; item_id: number; created_at: number }[] = [];
  [0, 1, 2].forEach((style, i) => {
    const id = firstOfStyle(style);
    if (id !== undefined) collections.push({ user_id: demo, kind: 'news', item_id: id, created_at: now - (i + 1) * DAY });
  });
  collections.push({ user_id: demo, kind: 'video', item_id: 10, created_at: now - 2 * DAY });
  collections.push({ user_id: demo, kind: 'video', item_id: 11, created_at: now - 3 * DAY });
  await t.insertInto('collections').values(collections).execute();

  const seen: [ContentKind, number, number][] = [
    ['news', 15, 1],
    ['video', 13, 2],
    ['news', 18, 3],
    ['news', 12, 25],
    ['video', 7, 26],
    ['news', 20, 49],
    ['news', 21, 50],
    ['video', 9, 51],
    ['news', 30, 52],
    ['news', 31, 120],
    ['news', 32, 121],
    ['video', 11, 122],
    ['news', 40, 123],
  ];
  await t
    .insertInto('history')
    .values(
      seen.map(([kind, id, hoursAgo]) => ({ user_id: demo, kind, item_id: id, viewed_at: now - hoursAgo * HOUR, day: dayKey(now - hoursAgo * HOUR, tz) })),
    )
    .execute();

  await t
    .insertInto('likes')
    .values([
      { user_id: demo, kind: 'news', target_id: 15, created_at: now - HOUR },
      { user_id: demo, kind: 'video', target_id: 13, created_at: now - 2 * HOUR },
    ])
    .execute();
}

/** One-off tasks the seeded history already fulfils are marked paid, so they do not pay again. */
async function markDoneTasks(t: Tx, now: number) {
  const ids = (rows: { u: number | null }[]) => [...new Set(rows.map((r) => r.u).filter((u): u is number => u !== null))];
  const done: Record<string, number[]> = {
    first_login_app: ids(await t.selectFrom('users').select('id as u').where('new_user_reward', '=', 1).execute()),
    first_bind_phone: ids(await t.selectFrom('users').select('id as u').where('phone', 'is not', null).execute()),
    put_invite_code: ids(await t.selectFrom('users').select('id as u').where('inviter_id', 'is not', null).execute()),
    first_invite_friend: ids(await t.selectFrom('users').select('inviter_id as u').where('inviter_id', 'is not', null).execute()),
    first_read_news: ids(await t.selectFrom('ledger').select('user_id as u').where('kind', '=', 'read').execute()),
    first_watch_video: ids(await t.selectFrom('ledger').select('user_id as u').where('kind', '=', 'watch').execute()),
    first_comment: ids(await t.selectFrom('comments').select('user_id as u').execute()),
    first_good: ids(await t.selectFrom('likes').select('user_id as u').execute()),
    first_share_reward: ids(await t.selectFrom('shares').select('user_id as u').execute()),
  };
  const rows = Object.entries(done).flatMap(([task_key, users]) => users.map((user_id) => ({ user_id, task_key, slot: 'once', created_at: now })));
  for (let i = 0; i < rows.length; i += 500) {
    await t
      .insertInto('task_rewards')
      .values(rows.slice(i, i + 500))
      .onConflict((oc) => oc.doNothing())
      .execute();
  }
}
