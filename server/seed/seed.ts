import type { Clock } from '../clock';
import { addDays, dayKey, hourKey } from '../clock';
import type { Db } from '../db/database';
import { defaultAvatar } from '../domain/core';
import { hashPasswordSync } from '../domain/passwords';
import type { Settings } from '../settings';
import * as catalog from './catalog';
import { createRandom, type Random } from './random';
import * as words from './words';

export const SEED = 20261223;
export const NEWS_COUNT = 200;
export const VIDEO_COUNT = 60;
export const VIDEO_FILE = '/media/video/tamrivo-sample.webm';
export const VIDEO_SECONDS = 30;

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
}

export function isSeeded(db: Db): boolean {
  return (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n > 0;
}

/** Fills an empty, migrated database with the sample content; deterministic for one clock. */
export function seed(db: Db, { clock, settings }: SeedOptions): void {
  if (isSeeded(db)) throw new Error('the database is already seeded');
  const rnd = createRandom(SEED);
  const now = clock.now();
  const tz = settings.timeZone;
  const today = dayKey(now, tz);
  const ins = (sql: string) => db.prepare(sql);

  db.transaction(() => {
    // Users first: content and comments refer to them.
    const insUser = ins(
      `INSERT INTO users (id, nickname, avatar, sex, phone, password_hash, open_id, union_id, city, province, country,
        font_size, push_state, new_user_reward, first_cash, created_at, last_login_at, coins_settled_day)
       VALUES (@id, @nickname, @avatar, @sex, @phone, @password_hash, @open_id, @union_id, '深圳', '广东', '中国',
        0, 1, @new_user_reward, @first_cash, @created_at, @last_login_at, @settled)`,
    );
    const user = (u: {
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
    }) =>
      insUser.run({
        id: u.id,
        nickname: u.nickname,
        avatar: defaultAvatar(u.id),
        sex: u.sex ?? 0,
        phone: u.phone ?? null,
        password_hash: u.password ? hashPasswordSync(u.password) : null,
        open_id: u.openId ?? null,
        union_id: u.unionId ?? null,
        new_user_reward: u.newUser ?? 1,
        first_cash: u.firstCash ?? 0,
        created_at: u.createdAt,
        last_login_at: Math.max(u.createdAt, now - rnd.int(1, 72) * HOUR),
        settled: addDays(today, -1),
      });

    const a = accounts;
    user({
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
    user({ id: a.newbie.id, nickname: a.newbie.nickname, openId: a.newbie.openId, unionId: a.newbie.unionId, newUser: 0, createdAt: now - 2 * HOUR });
    user({
      id: a.firstCash.id,
      nickname: a.firstCash.nickname,
      sex: 2,
      phone: a.firstCash.phone,
      password: a.firstCash.password,
      openId: a.firstCash.openId,
      unionId: a.firstCash.unionId,
      createdAt: now - 3 * DAY,
    });
    user({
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
      user({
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

    const money = seedMoney(db, now, tz);
    seedContent(db, rnd, now, crowd);
    seedDemo(db, rnd, now, tz, settings, money, crowd);
    seedStatic(db);

    // The crowd's incomes make the ranking; each total stands on a record.
    for (const id of crowd) {
      const fen = Math.floor(rnd.next() ** 2 * 60000) + 50;
      money.cash(id, 'history', null, '累计阅读收益', '往期阅读与任务收益', fen, now - rnd.int(8, 60) * DAY);
      if (fen > 1000) money.withdraw(id, 100, 1, '', now - rnd.int(2, 7) * DAY);
    }
    markDoneTasks(db, now);
  })();
}

function seedMoney(db: Db, now: number, tz: string) {
  const insCoin = db.prepare(
    'INSERT INTO coin_records (user_id, kind, item_id, slot, title, descr, amount, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const insCash = db.prepare(
    'INSERT INTO cash_records (user_id, kind, from_user_id, title, descr, amount_fen, day, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const credit = db.prepare('UPDATE users SET cash_fen = cash_fen + ?, total_fen = total_fen + ? WHERE id = ?');
  const insWithdrawal = db.prepare(
    'INSERT INTO withdrawals (user_id, amount_fen, state, fail_reason, day, created_at, due_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const debit = db.prepare('UPDATE users SET cash_fen = cash_fen - ? WHERE id = ?');
  return {
    coin(userId: number, kind: string, itemId: number | null, slot: string | null, title: string, descr: string, amount: number, at: number) {
      insCoin.run(userId, kind, itemId, slot, title, descr, amount, dayKey(at, tz), at);
    },
    cash(userId: number, kind: string, from: number | null, title: string, descr: string, fen: number, at: number) {
      insCash.run(userId, kind, from, title, descr, fen, dayKey(at, tz), at);
      credit.run(fen, fen, userId);
    },
    /** state 0 stays in progress for three days, so demos show it. */
    withdraw(userId: number, fen: number, state: 0 | 1 | 2, reason: string, at: number) {
      const due = state === 0 ? now + 3 * DAY : at + 2 * HOUR;
      insWithdrawal.run(userId, fen, state, reason, dayKey(at, tz), at, due, state === 0 ? at : due);
      if (state !== 2) debit.run(fen, userId);
    },
  };
}

type Money = ReturnType<typeof seedMoney>;

function seedDemo(db: Db, rnd: Random, now: number, tz: string, settings: Settings, money: Money, crowd: number[]) {
  const demo = accounts.demo.id;
  const titleOf = (table: string, id: number) => (db.prepare(`SELECT title FROM ${table} WHERE id = ?`).get(id) as { title: string }).title;

  money.cash(demo, 'new_user', null, '新人红包', '新用户专享红包', 30, now - 40 * DAY);
  money.cash(demo, 'task', null, '任务奖励：邀请首位好友', '邀请首位好友', 100, now - 12 * DAY);
  money.cash(demo, 'task', null, '任务奖励：活动奖励', '冬日阅读挑战', 1500, now - 9 * DAY);

  // Coins of the last five days, already turned into cash; and some of today, not yet.
  for (let d = 5; d >= 1; d--) {
    const at = now - d * DAY;
    let coins = 0;
    for (let k = 0; k < 6; k++) {
      const amount = rnd.int(settings.readRewardMin, settings.readRewardMax);
      coins += amount;
      const item = 100 + d * 6 + k;
      money.coin(demo, 'read', item, null, '阅读奖励', `阅读资讯《${titleOf('news', item)}》`, amount, at + k * 60_000);
    }
    coins += settings.readMinuteReward;
    money.coin(demo, 'read_minute', 100 + d, dayKey(at, tz), '每日阅读奖励', '今日阅读满1分钟', settings.readMinuteReward, at + 10 * 60_000);
    if (d <= 3) {
      const reward = settings.signInRewards[3 - d];
      coins += reward;
      db.prepare('INSERT INTO sign_ins (user_id, day, streak, reward, created_at) VALUES (?, ?, ?, ?, ?)').run(demo, dayKey(at, tz), 4 - d, reward, at);
      money.coin(demo, 'sign_in', null, dayKey(at, tz), '每日签到', `连续签到第${4 - d}天`, reward, at);
    }
    const fen = Math.floor((coins * 100) / settings.coinsPerYuan);
    money.cash(demo, 'exchange', null, '金币兑换', `${dayKey(at, tz)}的${coins}金币自动兑换为现金`, fen, now - (d - 1) * DAY - HOUR);
  }
  money.coin(demo, 'read', 13, null, '阅读奖励', `阅读资讯《${titleOf('news', 13)}》`, 88, now - 50 * 60_000);
  money.coin(demo, 'read', 13, null, '阅读奖励', `阅读资讯《${titleOf('news', 13)}》`, 120, now - 49 * 60_000);
  money.coin(demo, 'watch', 13, null, '观看奖励', `观看视频《${titleOf('videos', 13)}》`, 66, now - 30 * 60_000);
  money.coin(demo, 'time', null, hourKey(now - 2 * DAY, tz), '整点红包', '整点领金币', 18, now - 2 * DAY);

  // Friends at every reward step; the last one's invitation ran out.
  const steps = [0, 1, 2, 3, 4, 1];
  const setFriend = db.prepare('UPDATE users SET inviter_id = ?, invited_at = ?, invite_step = ?, share_tribute_fen = ? WHERE id = ?');
  const stepNames = ['完成注册', '第一天', '第二天', '第三天'];
  steps.forEach((step, i) => {
    const friend = crowd[i];
    const invitedAt = i === steps.length - 1 ? now - 12 * DAY : now - (i + 1) * DAY - 3 * HOUR;
    setFriend.run(demo, invitedAt, step, i * 15, friend);
    const name = (db.prepare('SELECT nickname FROM users WHERE id = ?').get(friend) as { nickname: string }).nickname;
    for (let s = 1; s <= step; s++) {
      money.cash(
        demo,
        'invite',
        friend,
        '邀请好友奖励',
        `好友${name}${stepNames[s - 1]}`,
        settings.inviteStepRewardsFen[s - 1],
        invitedAt + (s - 1) * DAY + HOUR,
      );
    }
  });

  // Withdrawals in every state.
  money.withdraw(demo, 100, 1, '', now - 6 * DAY);
  money.withdraw(demo, 500, 2, '微信账户未实名认证，提现失败，金额已退回余额', now - 3 * DAY);
  money.withdraw(demo, 100, 0, '', now - HOUR);

  const insSearch = db.prepare('INSERT INTO search_history (user_id, term, searched_at) VALUES (?, ?, ?)');
  ['人工智能', '家常菜', '自驾游'].forEach((t, i) => insSearch.run(demo, t, now - (i + 1) * HOUR));

  // The phone-only and first-withdrawal accounts have a little cash to withdraw.
  money.cash(accounts.firstCash.id, 'new_user', null, '新人红包', '新用户专享红包', 30, now - 3 * DAY);
  money.cash(accounts.firstCash.id, 'task', null, '任务奖励：首次阅读资讯', '首次阅读资讯', 20, now - 2 * DAY);
  money.cash(accounts.phoneOnly.id, 'task', null, '任务奖励：活动奖励', '冬日阅读挑战', 200, now - 5 * DAY);
}

function titleFor(rnd: Random, t: words.Topic): string {
  const s = rnd.pick(t.subjects);
  const e = rnd.pick(t.events);
  const tail = rnd.pick(t.tails);
  switch (rnd.int(0, 4)) {
    case 0:
      return `${s}${e}，${tail}`;
    case 1:
      return `${s}${e}：${tail}`;
    case 2:
      return `${rnd.int(3, 9)}个关于${s}的小知识，${tail}`;
    case 3:
      return `为什么${s}${e}？${tail}`;
    default:
      return `${rnd.pick(['城东', '江边', '老城区', '新区', '小镇', '山里'])}的${s}${e}`;
  }
}

function bodyFor(rnd: Random, id: number, t: words.Topic, title: string): string {
  const para = () => `<p>${rnd.sample(t.lines, rnd.int(2, 3)).join('')}</p>`;
  const parts = [`<p>${rnd.pick(words.openers)}${title.split(/[，：？]/)[0]}，是最近很多人关心的话题。</p>`];
  const sections = rnd.sample(words.headings, rnd.int(2, 3));
  sections.forEach((h, i) => {
    parts.push(`<h2>${h}</h2>`, para());
    if (i < 2) parts.push(`<p><img src="/media/img/body-${id}-${i + 1}.jpg" width="1080" height="608" alt="${h}"></p>`);
    parts.push(para());
  });
  parts.push(`<p>${rnd.pick(words.closers)}</p>`);
  return parts.join('\n');
}

function seedContent(db: Db, rnd: Random, now: number, crowd: number[]) {
  const insCat = (table: string) => db.prepare(`INSERT INTO ${table} (id, name, sort) VALUES (?, ?, ?)`);
  words.newsTopics.forEach((t, i) => insCat('news_categories').run(i + 1, t.name, i));
  words.videoTopics.forEach((t, i) => insCat('video_categories').run(i + 1, t.name, i));

  const insNews = db.prepare(
    `INSERT INTO news (id, category_id, title, author, summary, show_style, thumb, extra_imgs, read_num, good_num, share_num, recommend, publish_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insBody = db.prepare('INSERT INTO news_bodies (news_id, content) VALUES (?, ?)');
  for (let id = 1; id <= NEWS_COUNT; id++) {
    const cat = (id - 1) % words.newsTopics.length;
    const t = words.newsTopics[cat];
    const title = titleFor(rnd, t);
    // Mostly picture-right items, then rows of pictures, large pictures and a few other values.
    const roll = rnd.next();
    const style = roll < 0.5 ? 0 : roll < 0.75 ? 1 : roll < 0.95 ? 2 : 3;
    const extra = style === 1 ? ['a', 'b', 'c'].map((k) => `/media/img/news-${id}-${k}.jpg`) : [];
    insNews.run(
      id,
      cat + 1,
      title,
      `${t.name}${rnd.pick(words.authorSuffixes)}`,
      `${rnd.pick(t.lines)}`,
      style,
      `/media/img/news-${id}.jpg`,
      JSON.stringify(extra),
      Math.floor(100 + rnd.next() ** 3 * 80000),
      rnd.int(0, 900),
      rnd.int(0, 300),
      id <= 20 || rnd.chance(0.6) ? 1 : 0,
      now - (id - 1) * 3 * HOUR - rnd.int(0, 100) * 60_000,
    );
    insBody.run(id, bodyFor(rnd, id, t, title));
  }

  const insVideo = db.prepare(
    `INSERT INTO videos (id, category_id, title, author, summary, poster, content_url, duration_s, read_num, good_num, share_num, recommend, publish_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (let id = 1; id <= VIDEO_COUNT; id++) {
    const cat = (id - 1) % words.videoTopics.length;
    const t = words.videoTopics[cat];
    const title = titleFor(rnd, t);
    insVideo.run(
      id,
      cat + 1,
      title,
      `${t.name}${rnd.pick(words.authorSuffixes)}`,
      `${rnd.pick(t.subjects)}，${rnd.pick(t.tails)}`,
      `/media/img/video-${id}.jpg`,
      VIDEO_FILE,
      VIDEO_SECONDS,
      Math.floor(200 + rnd.next() ** 3 * 120000),
      rnd.int(0, 2000),
      rnd.int(0, 500),
      id <= 10 || rnd.chance(0.6) ? 1 : 0,
      now - (id - 1) * 7 * HOUR - rnd.int(0, 200) * 60_000,
    );
  }

  seedComments(db, rnd, now, crowd);
  seedDemoLists(db, now);
}

function seedComments(db: Db, rnd: Random, now: number, crowd: number[]) {
  const insComment = db.prepare(
    'INSERT INTO comments (kind, item_id, user_id, root_id, to_user_id, content, good_num, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const people = [accounts.demo.id, ...crowd];
  for (const kind of ['news', 'video'] as const) {
    const count = kind === 'news' ? NEWS_COUNT : VIDEO_COUNT;
    const table = kind === 'news' ? 'news' : 'videos';
    for (let item = 1; item <= count; item++) {
      const published = (db.prepare(`SELECT publish_at FROM ${table} WHERE id = ?`).get(item) as { publish_at: number }).publish_at;
      // Item 1 of each kind has several pages of comments, and replies over several pages.
      const n = item === 1 ? 25 : item % 9 === 0 ? 0 : rnd.int(0, 6);
      let top = 0;
      for (let k = 0; k < n; k++) {
        const author = rnd.pick(people);
        const at = published + Math.floor(((now - published) * (k + 1)) / (n + 1));
        const res = insComment.run(kind, item, author, null, null, rnd.pick(words.commentTexts), rnd.int(0, 200), at);
        top++;
        const rootId = Number(res.lastInsertRowid);
        // The busiest threads are the newest, so the detail screen shows them first.
        const replies = item === 1 ? ([12, 6, 3][n - 1 - k] ?? rnd.int(0, 2)) : rnd.chance(0.1) ? rnd.int(6, 8) : rnd.int(0, 2);
        let lastAuthor = author;
        for (let r = 0; r < replies; r++) {
          const from = rnd.pick(people.filter((p) => p !== lastAuthor));
          const replyAt = Math.min(at + (r + 1) * 60_000, now - (replies - r) * 1000);
          insComment.run(kind, item, from, rootId, lastAuthor, rnd.pick(words.replyTexts), 0, Math.max(replyAt, at + r + 1));
          lastAuthor = rnd.chance(0.5) ? from : author;
        }
      }
      db.prepare(`UPDATE ${table} SET comment_num = ? WHERE id = ?`).run(top, item);
    }
  }
}

function seedDemoLists(db: Db, now: number) {
  const demo = accounts.demo.id;
  // Items below 10 stay untouched by the demo account, so journeys through them start clean.
  const firstOfStyle = (style: number) =>
    (db.prepare('SELECT id FROM news WHERE show_style = ? AND id >= 10 ORDER BY id LIMIT 1').get(style) as { id: number } | undefined)?.id;
  const collect = db.prepare('INSERT INTO collections (user_id, kind, item_id, created_at) VALUES (?, ?, ?, ?)');
  [0, 1, 2, 3].forEach((style, i) => {
    const id = firstOfStyle(style);
    if (id !== undefined) collect.run(demo, 'news', id, now - (i + 1) * DAY);
  });
  collect.run(demo, 'video', 10, now - 2 * DAY);
  collect.run(demo, 'video', 11, now - 3 * DAY);

  const view = db.prepare('INSERT INTO history (user_id, kind, item_id, viewed_at) VALUES (?, ?, ?, ?)');
  const seen: [string, number, number][] = [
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
  for (const [kind, id, hoursAgo] of seen) view.run(demo, kind, id, now - hoursAgo * HOUR);

  const like = db.prepare('INSERT INTO likes (user_id, kind, target_id, created_at) VALUES (?, ?, ?, ?)');
  like.run(demo, 'news', 15, now - HOUR);
  like.run(demo, 'video', 13, now - 2 * HOUR);
}

function seedStatic(db: Db) {
  const insTask = db.prepare(
    `INSERT INTO task_defs (task_key, group_name, group_sort, sort, title, reward_type, reward_num, descr, key_name, target, desc_suf, unit, jump_name, jump_style, jump_url)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  catalog.tasks.forEach((t, i) =>
    insTask.run(
      t.key,
      t.group,
      t.group === '新手任务' ? 0 : 1,
      i,
      t.title,
      t.rewardType,
      t.reward,
      t.desc,
      t.keyName ?? '',
      t.target ?? 0,
      t.descSuf ?? '',
      t.unit ?? '',
      t.jumpName,
      t.jumpStyle,
      t.jumpUrl ?? '',
    ),
  );
  const insActivity = db.prepare('INSERT INTO activities (sort, title, descr, poster, type, path, url, content) VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  catalog.activities.forEach((x, i) =>
    insActivity.run(i, x.title, x.desc, `/media/img/activity-${i + 1}.jpg`, x.type, x.path ?? '', x.url ?? '', x.content ?? ''),
  );
  const insGuide = db.prepare('INSERT INTO guides (sort, title, descr, poster, type, url, content) VALUES (?, ?, ?, ?, ?, ?, ?)');
  catalog.guides.forEach((x, i) => insGuide.run(i, x.title, x.desc, `/media/img/guide-${i + 1}.jpg`, x.type, x.url ?? '', x.content ?? ''));
  const insTag = db.prepare('INSERT INTO help_tags (id, sort, name) VALUES (?, ?, ?)');
  const insQuestion = db.prepare('INSERT INTO help_questions (tag_id, sort, title, content, show_style, url) VALUES (?, ?, ?, ?, ?, ?)');
  catalog.help.forEach((tag, i) => {
    insTag.run(i + 1, i, tag.tag);
    tag.questions.forEach((q, k) => insQuestion.run(i + 1, k, q.title, q.content ?? '', q.url ? 1 : 0, q.url ?? ''));
  });
  const insTerm = db.prepare('INSERT INTO hot_terms (title, weight) VALUES (?, ?)');
  words.hotTerms.forEach((t, i) => insTerm.run(t, 100 - i));
  const insConfig = db.prepare('INSERT INTO config (key, value) VALUES (?, ?)');
  for (const [k, v] of Object.entries(catalog.about)) insConfig.run(k, v);
  db.prepare('INSERT INTO app_versions (version_code, is_force, version_desc, app_download_url, created_at) VALUES (?, ?, ?, ?, 0)').run(
    catalog.version.version_code,
    catalog.version.is_force,
    catalog.version.version_desc,
    catalog.version.app_download_url,
  );
  const insPage = db.prepare('INSERT INTO pages (slug, title, html) VALUES (?, ?, ?)');
  for (const p of catalog.pages) insPage.run(p.slug, p.title, p.html);
}

/** One-off tasks the seeded history already fulfils are marked paid, so they do not pay again. */
function markDoneTasks(db: Db, now: number) {
  const done: Record<string, string> = {
    first_login_app: 'SELECT id AS u FROM users WHERE new_user_reward = 1',
    first_bind_phone: 'SELECT id AS u FROM users WHERE phone IS NOT NULL',
    put_invite_code: 'SELECT id AS u FROM users WHERE inviter_id IS NOT NULL',
    first_invite_friend: 'SELECT DISTINCT inviter_id AS u FROM users WHERE inviter_id IS NOT NULL',
    first_read_news: "SELECT DISTINCT user_id AS u FROM coin_records WHERE kind = 'read'",
    first_watch_video: "SELECT DISTINCT user_id AS u FROM coin_records WHERE kind = 'watch'",
    first_comment: 'SELECT DISTINCT user_id AS u FROM comments',
    first_good: 'SELECT DISTINCT user_id AS u FROM likes',
    first_share_reward: 'SELECT DISTINCT user_id AS u FROM shares',
  };
  for (const [key, users] of Object.entries(done)) {
    db.prepare(`INSERT OR IGNORE INTO task_rewards (user_id, task_key, slot, created_at) SELECT u, ?, 'once', ? FROM (${users})`).run(key, now);
  }
}
