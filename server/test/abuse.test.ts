// What a script could try beside claims: shares repeated, uploads in parallel, text that hides or
// reverses characters, history of others, accounts from one address, one WeChat identity taking
// the new-user packet again; and the operator's report of it.
import { mkdirSync, readdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createCore } from '../domain/core';
import { formatReport, fraudReport } from '../domain/fraudReport';
import { sweepUploads } from '../domain/avatars';
import { addressKey, createSignupGuards } from '../domain/signupGuards';
import { textProblem, TEXT_RULES, cleanNickname } from '../domain/text';
import { ApiError } from '../envelope';
import { accounts } from '../seed/seed';
import { DAY, HOUR, makeService, PNG, type Service } from './harness';
import { blankPng, PAGE, polyglotPng } from './pictureFixtures';
import { claimNow, openItem, TURN_MS } from './reading';

const demo = accounts.demo.id;
const newbie = accounts.newbie.id;

/**
 * A core over the same database, settings and clock as the running service, so a guard built from
 * it can be called without HTTP, sees what requests wrote and follows s.clock.
 */
const coreOf = (s: Service) => createCore({ db: s.db, settings: s.settings, clock: s.clock, uploadsDir: s.uploadsDir, sms: null });

/** A new account, signed in through the development WeChat as a WeChat user seen for the first time. */
const signUp = async (s: Service) => (await s.weChatSignIn('new')).user.id;

/** WeChat itself, at an absolute address, answering for any code with whoever `who` names at the time. */
function weChatAnswering(who: { openid: string; unionid?: string; nickname?: string }) {
  const fetch = async (url: string) => {
    const path = new URL(url).pathname;
    // The path tells the two calls of a sign-in apart: the token exchange yields the ids, and any
    // other path gets the profile reply below, so a further endpoint would need its own case here.
    if (path === '/sns/oauth2/access_token')
      return Response.json({ access_token: 'at', expires_in: 7200, openid: who.openid, unionid: who.unionid, scope: 'snsapi_userinfo' });
    return Response.json({
      openid: who.openid,
      unionid: who.unionid,
      nickname: who.nickname ?? '读者',
      sex: 1,
      province: '',
      city: '',
      country: '',
      headimgurl: '',
    });
  };
  // Spread into makeService's options: the fetch stands in for the network, and the settings point
  // the service at an absolute API base, which the fetch above ignores because it looks at the
  // path alone.
  return {
    wechatFetch: fetch,
    settings: { wechatApiBase: 'https://api.wx.test', wechatMpSecret: 'mp-secret-of-the-test', wechatWebAppId: '', wxpayMchId: '' },
  };
}

/** Accounts written straight into the database, with no origin recorded (as an older version made them). */
async function bareAccounts(s: Service, n: number): Promise<number[]> {
  // No account_origins row is written here, which the guard tests depend on: they call newAccount
  // themselves and count the rows it leaves.
  const ids: number[] = [];
  for (let i = 0; i < n; i++) {
    const at = s.clock.now();
    const row = await s.q
      .insertInto('users')
      .values({
        nickname: `旧账号${i}`,
        avatar: '',
        sex: 0,
        phone: null,
        password_hash: null,
        open_id: null,
        union_id: null,
        city: '',
        province: '',
        country: '',
        created_at: at,
        last_login_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids.push(row.id);
  }
  return ids;
}

/**
 * Shared by the whole module and raised before use, so successive sign-ins send mp:c0de1, mp:c0de2
 * and so on, and no code is used twice.
 */
let codes = 0;
/** A sign-in with a fresh WeChat code, as the app sends it. */
const weChatLogin = (s: Service, headers: Record<string, string> = {}) => s.call('androidLogin', s.weChatFields(`mp:c0de${++codes}`), headers);

describe('shares', () => {
  it('a share repeated on one day answers as the first did and changes nothing: no count, no task progress', async () => {
    const s = await makeService();
    const shareNum = async () => (await s.q.selectFrom('news').select('share_num').where('id', '=', 30).executeTakeFirstOrThrow()).share_num;
    // The share task is found by position, first in the second task group, so a reordered task
    // list breaks this helper rather than the share logic.
    const counted = async () => (await s.call('taskList', { user_id: newbie })).data.tasks[1].list[0].share_num as number;
    const before = await shareNum();
    const replies = [];
    for (let i = 0; i < 3; i++) replies.push(await s.call('newsShare', { user_id: newbie, news_id: 30 }));
    expect(replies.map((r) => [r.code, r.msg])).toEqual(Array(3).fill([200, '分享成功']));
    // Code and message are the same for all three replies, so data is what separates the share
    // that counted (above 0) from the repeats.
    expect(replies.map((r) => r.data > 0)).toEqual([true, false, false]);
    expect([await shareNum(), await counted()]).toEqual([before + 1, 1]);
    // On the next day the article's total goes up once more, to before + 2, while the task's
    // progress reads 1 again rather than 2: the total runs on, the progress belongs to the day.
    s.clock.advance(DAY);
    await s.call('newsShare', { user_id: newbie, news_id: 30 });
    await s.call('newsShare', { user_id: newbie, news_id: 30 });
    expect([await shareNum(), await counted()]).toEqual([before + 2, 1]);
  });
});

describe('avatar uploads', () => {
  // Signs in as the given user and posts the multipart form directly, so the service sees a real
  // file part.
  const upload = async (s: Service, userId = demo) => {
    const form = new FormData();
    form.set('user_id', String(userId));
    form.set('avatar', new Blob([PNG], { type: 'image/png' }), 'a.png');
    return (await s.signedIn(userId)).raw('/api/user/updateAvatar', { method: 'POST', body: form });
  };
  // Names get the /uploads/ prefix so that the list can be compared directly with the address held
  // in users.avatar.
  const stored = async (s: Service) => (await s.q.selectFrom('stored_files').select('name').orderBy('name').execute()).map((r) => `/uploads/${r.name}`);
  const avatar = async (s: Service) => (await s.q.selectFrom('users').select('avatar').where('id', '=', demo).executeTakeFirstOrThrow()).avatar;

  it('parallel uploads of one user leave one picture, the one the user points to; the others are refused plainly', async () => {
    const s = await makeService();
    // All ten start before any is awaited. How many get through depends on timing, so the test
    // asks for at least one success and requires the exact 429 reply for the remainder.
    const replies = await Promise.all(Array.from({ length: 10 }, () => upload(s)));
    const done = replies.filter((r) => r.code === 200);
    expect(done.length).toBeGreaterThanOrEqual(1);
    expect(replies.filter((r) => r.code !== 200).map((r) => [r.code, r.msg])).toEqual(Array(10 - done.length).fill([429, '上一张头像还在上传，请稍后再试']));
    // Holds even when several uploads succeeded one after another: each later one must have
    // removed its predecessor's row, or two names would be listed.
    expect(await stored(s)).toEqual([await avatar(s)]);
  });

  it("a new avatar deletes the previous one in the same step that makes it the user's", async () => {
    const s = await makeService();
    for (let i = 0; i < 3; i++) expect((await upload(s)).code).toBe(200);
    expect(await stored(s)).toEqual([await avatar(s)]);
  });

  it("the sweep at start moves an older version's uploads in under their own names and deletes what nobody points to, nothing younger than a few minutes", async () => {
    const s = await makeService();
    mkdirSync(s.uploadsDir, { recursive: true });
    const now = s.clock.now();
    // Writes a file and backdates it, since the sweep goes by age against the `now` it is given;
    // utimes takes seconds, hence the division by 1000.
    const put = (name: string, ageMs: number, bytes: Buffer = PNG) => {
      writeFileSync(join(s.uploadsDir, name), bytes);
      utimesSync(join(s.uploadsDir, name), (now - ageMs) / 1000, (now - ageMs) / 1000);
    };
    put('10001-used.png', DAY, polyglotPng());
    // Older versions took avatars of any size.
    put('10002-large.png', DAY, blankPng(5000, 5000));
    put('10001-orphan.png', HOUR);
    put('10002-in-flight.png', 60_000);
    // Being named by a user's avatar is what saves these two day-old files from deletion; the
    // hour-old orphan has no such user.
    await s.q.updateTable('users').set({ avatar: '/uploads/10001-used.png' }).where('id', '=', demo).execute();
    await s.q.updateTable('users').set({ avatar: '/uploads/10002-large.png' }).where('id', '=', newbie).execute();
    // Stored avatars nobody points to any more: one old enough to go, one too young.
    const row = (name: string, age: number) => ({ name, type: 'image/png', bytes: PNG, width: 1, height: 1, owner: newbie, created_at: now - age });
    // The third row is a day old and no user points to it, but its owner is null. It must survive,
    // so the sweep may delete stored files of users only, not ownerless content.
    await s.q
      .insertInto('stored_files')
      .values([row('10002-left.png', HOUR), row('10002-new.png', 60_000), { ...row('c-content.png', DAY), owner: null }])
      .execute();

    // The result lists deletions alone: one orphan from the directory and one row from the table.
    // Files moved into the database are not reported.
    expect((await sweepUploads(s.db, s.uploadsDir, now)).sort()).toEqual(['10001-orphan.png', '10002-left.png']);
    // Moved files leave the directory as well, so what remains is the one-minute-old file that may
    // still be part of an upload. The pictures entry is set aside because it is not an avatar.
    expect(readdirSync(s.uploadsDir).filter((n) => n !== 'pictures')).toEqual(['10002-in-flight.png']);
    expect(await stored(s)).toEqual(['/uploads/10001-used.png', '/uploads/10002-large.png', '/uploads/10002-new.png', '/uploads/c-content.png']);
    // Moving a file in also shrinks it: the 5000 pixel wide picture is stored 1080 wide, and it is
    // owned by the account whose avatar named it.
    expect(await s.q.selectFrom('stored_files').select(['width', 'owner']).where('name', '=', '10002-large.png').executeTakeFirst()).toEqual({
      width: 1080,
      owner: newbie,
    });
    // The old address still works, and serves what sharp wrote, not the page the file carried.
    const res = await s.request('/uploads/10001-used.png');
    expect(res.status).toBe(200);
    expect(Buffer.from(await res.arrayBuffer()).includes(PAGE)).toBe(false);
    // A directory that does not exist gives an empty result instead of an error, as on a service
    // that has had no uploads on disk.
    expect(await sweepUploads(s.db, join(s.uploadsDir, 'missing'), now)).toEqual([]);
  });
});

describe('text from users', () => {
  // Written as escapes because the characters would not show in an editor, and the direction
  // controls among them would reorder the line they stand on.
  const hidden = [
    '\u202a',
    '\u202b',
    '\u202c',
    '\u202d',
    '\u202e',
    '\u2066',
    '\u2067',
    '\u2068',
    '\u2069',
    '\u200e',
    '\u200f',
    '\u061c',
    '\u200b',
    '\u200c',
    '\u200d',
    '\u2060',
    '\ufeff',
  ];

  it('every bidirectional control and zero-width character is refused, in every kind of text', () => {
    for (const rule of Object.values(TEXT_RULES)) {
      // The character sits between two Chinese ones, so the zero-width joiner in the list has no
      // emoji beside it and must be refused like the others. The second argument names the code
      // point when a case fails.
      for (const c of hidden)
        expect(textProblem(`读${c}报`, rule), `U+${c.codePointAt(0)!.toString(16)}`).toBe(`${rule.label}不能包含不可见字符或文字方向控制符`);
      expect(textProblem('读报人😀', rule)).toBeNull();
    }
  });

  // The last value says whether the text is acceptable. A joiner passes only with an emoji on both
  // sides, where a skin tone or variation selector may come between the emoji and the joiner; one
  // bad neighbour is enough to refuse the text.
  it.each([
    ['a joined emoji', '忍者🐱\u200d👤', true],
    ['a family of joined emoji', '👨\u200d👩\u200d👧', true],
    ['a joined emoji with a skin tone', '👩🏽\u200d💻程序员', true],
    ['a flag with its variation selector before the joiner', '🏳\ufe0f\u200d🌈', true],
    ['a heart with its variation selector', '❤\ufe0f读报', true],
    ['a joiner between an emoji and a letter', '😀\u200dadmin', false],
    ['a joiner between a letter and an emoji', 'admin\u200d😀', false],
    ['a joiner after the last emoji', '😀\u200d', false],
    ['a joiner before the first emoji', '\u200d😀', false],
    ['two joiners in a row', '🐱\u200d\u200d👤', false],
    ['a direction override inside an emoji sequence', '🐱\u200d\u202e👤', false],
  ])('the joiner of an emoji sequence is no hidden character, elsewhere it is: %s', (_what, text, fine) => {
    for (const rule of Object.values(TEXT_RULES)) expect(textProblem(text, rule)).toBe(fine ? null : `${rule.label}不能包含不可见字符或文字方向控制符`);
    // A name from WeChat keeps the sequence and drops a stray joiner.
    expect(cleanNickname(text).includes('\u200d')).toBe(fine && text.includes('\u200d'));
  });

  type Send = (s: Service, text: string) => Promise<{ code: number; msg: string }>;
  // A reply needs an existing comment to hang from; a null root_id picks a top-level comment of
  // video 1 rather than another reply.
  const firstComment = async (s: Service) =>
    (await s.q.selectFrom('comments').select('id').where('kind', '=', 'video').where('item_id', '=', 1).where('root_id', 'is', null).executeTakeFirstOrThrow())
      .id;
  // Each entry pairs a real route with its length limit, so the checks below run through the whole
  // request and not just textProblem. Comments and replies share one limit.
  const inputs: [string, Send, number][] = [
    ['nickname', (s, t) => s.call('updateNickname', { user_id: demo, nickname: t }), TEXT_RULES.nickname.max],
    ['comment', (s, t) => s.call('commentsRelease', { user_id: demo, news_id: 2, content: t }), TEXT_RULES.comment.max],
    [
      'reply',
      async (s, t) => s.call('videoReleaseReply', { from_user_id: demo, video_id: 1, comment_id: await firstComment(s), content: t }),
      TEXT_RULES.comment.max,
    ],
    ['feedback', (s, t) => s.call('userQuestionRelease', { user_id: demo, content: t, phone: '' }), TEXT_RULES.feedback.max],
  ];

  it.each(inputs)('%s: refuses hidden and reversing characters, broken text and one character too many, with a Chinese reason', async (_what, send, max) => {
    const s = await makeService();
    // Checks what all refusals have in common, code 400 and a message starting with a Chinese
    // character, then returns the message so the caller can match the particular reason.
    const refused = async (text: string) => {
      const r = await send(s, text);
      expect(r.code, text).toBe(400);
      expect(r.msg).toMatch(/^[\u4e00-\u9fa5]/);
      return r.msg;
    };
    expect(await refused('\u202eadmin\u200b官方客服')).toMatch(/不可见字符或文字方向控制符$/);
    // U+FFFD is what a decoder puts in place of bytes it cannot read, so its presence means the
    // text was already damaged on the way.
    expect(await refused('a\ufffdb')).toMatch(/无法识别的字符/);
    expect(await refused('读'.repeat(max + 1))).toMatch(new RegExp(`不能超过${max}个字$`));
    // An emoji is one code point but two UTF-16 units, so this text is exactly max characters long
    // while its JavaScript length is max + 1. Measuring with .length would wrongly refuse it.
    expect((await send(s, '读'.repeat(max - 1) + '😀')).code).toBe(200);
    expect((await send(s, '忍者🐱\u200d👤')).code).toBe(200);
  });

  it('a bad byte sequence and a lone surrogate are refused as they arrive, not stored mangled', async () => {
    const s = await makeService();
    const me = await s.signedIn(demo);
    // %E8%AF%BB is a valid character, but %FF can't occur in UTF-8. The body is a ready-made
    // string because a form encoder would not produce such a sequence.
    const bytes = await me.raw('/api/user/updateNickname', {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: `user_id=${demo}&nickname=%E8%AF%BB%FF`,
    });
    expect([bytes.code, bytes.msg]).toEqual([400, '昵称包含无法识别的字符，请重新输入']);
    const surrogate = await me.raw('/api/user/updateNickname', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: `{"user_id":${demo},"nickname":"读\\ud800报"}`,
    });
    expect([surrogate.code, surrogate.msg]).toEqual([400, '昵称包含无法识别的字符，请重新输入']);
    expect((await s.call('updateNickname', { user_id: demo, nickname: '两行\n昵称' })).code).toBe(400);
    // Three refused attempts later the seeded nickname is still in place, so nothing was stored
    // before the check.
    expect((await s.call('getAccount', { user_id: demo })).data.nickname).toBe(accounts.demo.nickname);
  });

  it('a name from a WeChat profile keeps only what can be shown', async () => {
    // Dropping the surrogate from twenty repeats leaves 40 characters, and the cut to 20 leaves
    // ten pairs. Cutting before cleaning would give a shorter name.
    expect(cleanNickname('读\ud800报'.repeat(20))).toBe('读报'.repeat(10));
    // Unlike a typed nickname, which is refused, a bad profile name is cleaned and the sign-in
    // goes through: the override, the zero-width space and the newline disappear.
    const s = await makeService(weChatAnswering({ openid: 'abuse-rtl', nickname: '\u202eadmin\u200b官方客服\n' }));
    const r = await weChatLogin(s);
    expect(r.data.nickname).toBe('admin官方客服');
  });
});

describe('history', () => {
  it('is written for the signed-in viewer only; the guest leaves nothing, neither history nor openings', async () => {
    const s = await makeService();
    // Counts rows of article 150 for any user, so a row written under the guest's id would be
    // noticed too.
    const rows = async () => [await s.count('history', (eb) => eb('item_id', '=', 150)), await s.count('item_opens', (eb) => eb('item_id', '=', 150))];
    // User id 0 is the guest; the same opening by a signed-in user follows, to show that the
    // article does get recorded.
    await openItem(s, 'news', 0, 150);
    expect(await rows()).toEqual([0, 0]);
    await openItem(s, 'news', newbie, 150);
    expect(await rows()).toEqual([1, 1]);
  });

  it('pages hold whole days, cut in SQL: each day on the page its first entry would fall on, no page empty', async () => {
    const s = await makeService();
    // Clears the seeded history, since one extra entry would shift the page cuts computed below.
    await s.q.deleteFrom('history').where('user_id', '=', newbie).execute();
    // Days of 3, 12, 5, 5 and 1 entries, newest first; one entry of a day is of an article gone.
    const sizes = [3, 12, 5, 5, 1];
    let item = 100;
    for (const [d, n] of sizes.entries()) {
      for (let k = 0; k < n; k++) {
        // Entries of a day lie a minute apart going back, the longest day spanning eleven minutes,
        // so the service's clock must stand at least that far past midnight for them to share a
        // date.
        const at = s.clock.now() - d * DAY - k * 60_000;
        await s.q.insertInto('history').values({ user_id: newbie, kind: 'news', item_id: item++, viewed_at: at, day: null }).execute();
      }
    }
    // This entry falls on the third day, two days back. It must not be listed, so that day still
    // shows 5 entries and not 6.
    await s.q
      .insertInto('history')
      .values({ user_id: newbie, kind: 'news', item_id: 9999, viewed_at: s.clock.now() - 2 * DAY, day: null })
      .execute();
    const pages: { time: string; history: { id: number }[] }[][] = [];
    // The page count is learned from the replies, so the loop asks for as many pages as the
    // service says there are.
    let last = 1;
    for (let page = 1; page <= last; page++) {
      const r = (await s.call('history', { user_id: newbie, page })).data;
      last = r.last_page;
      pages.push(r.histories);
    }
    // The days start at entries 0, 3, 15, 20 and 25. With ten entries to a page those starts fall
    // on pages 1, 1, 2, 3 and 3, so page 1 holds 15 entries because its second day is not split.
    expect(pages.map((p) => p.map((g) => g.history.length))).toEqual([[3, 12], [5], [5, 1]]);
    const headings = pages.flat().map((g) => g.time);
    expect(headings).toEqual(['今天', '昨天', expect.stringMatching(/^\d\d月\d\d日$/), expect.any(String), expect.any(String)]);
    // A repeated heading would mean that a day had been divided between two pages.
    expect(new Set(headings).size).toBe(headings.length);
    // Ids were given out from 100 in the order of newest first, 3 + 12 + 5 + 5 + 1 = 26 of them,
    // so an unbroken run from 100 to 125 proves that nothing was lost, doubled or reordered.
    expect(pages.flat().flatMap((g) => g.history.map((h) => h.id))).toEqual(Array.from({ length: 26 }, (_, i) => 100 + i));
    expect((await s.call('history', { user_id: newbie, page: 4 })).data).toEqual({ histories: [], current_page: 4, last_page: 3 });
  });
});

describe('accounts by client address and WeChat identity', () => {
  // An IPv4 address mapped into IPv6 counts as the plain IPv4 one. For real IPv6 the first four
  // groups remain, after brackets, letter case and the :: shorthand are resolved, so different
  // hosts of one /64 share a key. An empty address falls under a common key.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['[2001:DB8:1:2:bbbb:cccc:dddd:eeee]', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['', 'unknown'],
  ])('address %j counts as %j', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });

  it('sign-ins from one address stop at the hour’s limit, an IPv6 network counting as one address', async () => {
    const s = await makeService({ settings: { signInsPerAddressHour: 3 } });
    const guards = createSignupGuards(coreOf(s));
    // Tries run one after another, each turned into 200 or the error's code, so the order of the
    // results shows where the limit struck.
    const tries = async (address: string, n: number) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++)
        out.push(
          await guards.signIn(address).then(
            () => 200,
            (e: ApiError) => e.code,
          ),
        );
      return out;
    };
    // With a limit of 3, these two and the first try from ::20 use up the hour of the shared /64,
    // so the fourth is refused. The neighbouring 1:3 network has its own count.
    expect(await tries('2001:db8:1:2::10', 2)).toEqual([200, 200]);
    expect(await tries('2001:db8:1:2::20', 2)).toEqual([200, 429]);
    expect(await tries('2001:db8:1:3::20', 1)).toEqual([200]);
    s.clock.advance(HOUR);
    expect(await tries('2001:db8:1:2::10', 1)).toEqual([200]);
    // Just the one refused try is recorded, under the network's key and not the address that sent
    // it.
    expect(await s.q.selectFrom('refusals').select(['rule', 'subject', 'hits']).execute()).toEqual([
      { rule: 'sign_ins_per_address', subject: '2001:db8:1:2::/64', hits: 1 },
    ]);
  });

  it('new accounts from one address stop at the day’s limit, also when made at the same moment', async () => {
    const s = await makeService({ settings: { newAccountsPerAddressDay: 2 } });
    const guards = createSignupGuards(coreOf(s));
    const ids = await bareAccounts(s, 5);
    // Each account gets its own transaction and all start together. Exactly two may pass, so
    // counting the address's accounts and taking a place must not let two transactions both take
    // the last one.
    const made = await Promise.all(
      ids.map((userId) =>
        s.db
          .tx((t) => guards.newAccount(t, { userId, address: '198.51.100.9', identity: null }))
          .then(
            () => 200,
            (e: ApiError) => e.code,
          ),
      ),
    );
    expect(made.sort()).toEqual([200, 200, 429, 429, 429]);
    // A refused call leaves no origin behind, so it doesn't use up a place.
    expect(await s.count('account_origins')).toBe(2);
    // The next day an account refused yesterday can be made.
    s.clock.advance(DAY);
    const refused = ids.filter((_, i) => made[i] === 429)[0];
    await expect(s.db.tx((t) => guards.newAccount(t, { userId: refused, address: '198.51.100.9', identity: null }))).resolves.toBeUndefined();
  });

  describe('in the sign-in', () => {
    const from = (address: string) => ({ 'X-Forwarded-For': address });

    it('every try of an address counts toward its hour, in either mode and whatever its outcome; past the limit 429, other addresses unaffected', async () => {
      // The peer lies inside the trusted range, so the service takes the client's address from
      // X-Forwarded-For. Without trustProxy the forwarded addresses would not separate these
      // callers.
      const s = await makeService({ settings: { signInsPerAddressHour: 3, trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
      const phone = (address: string, password: string = accounts.demo.password) =>
        s.call('androidLogin', { loginMode: 1, phone: accounts.demo.phone, password }, from(address));
      // The elements are awaited in order. A wrong password, a missing WeChat code and a good
      // sign-in use the three tries, after which even correct credentials get 429 in both modes.
      const tries = [
        await phone('198.51.100.9', 'wrong-password'),
        await s.call('androidLogin', s.weChatFields(''), from('198.51.100.9')),
        await phone('198.51.100.9'),
        await phone('198.51.100.9'),
        await s.call('androidLogin', s.weChatFields(await s.weChatCode(0)), from('198.51.100.9')),
      ];
      expect(tries.map((r) => [r.code, r.msg])).toEqual([
        [400, '手机号或密码错误'],
        [400, '微信授权信息缺失，请重新登录'],
        [200, '登录成功'],
        [429, '登录过于频繁，请稍后再试'],
        [429, '登录过于频繁，请稍后再试'],
      ]);
      expect((await phone('203.0.113.1')).code).toBe(200);
      s.clock.advance(HOUR);
      expect((await phone('198.51.100.9')).code).toBe(200);
      // Two refusals from one address under one rule make a single row with hits 2, so repeated
      // tries raise a count instead of adding rows.
      expect(await s.q.selectFrom('refusals').select(['rule', 'subject', 'hits']).execute()).toEqual([
        { rule: 'sign_ins_per_address', subject: '198.51.100.9', hits: 2 },
      ]);
    });

    it('a WeChat sign-in that would make one account too many for its address is refused and makes none; known accounts still sign in', async () => {
      const s = await makeService({ settings: { newAccountsPerAddressDay: 2, trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
      const users = await s.count('users');
      // Each newcomer has its own browser, and the code is fetched with the same cookie jar that
      // the sign-in then uses, so four different WeChat users arrive.
      const newcomer = async (address: string) => {
        const b = s.browser();
        return b.call('androidLogin', s.weChatFields(await s.weChatCode('new', { jar: b.jar })), from(address));
      };
      const replies = [await newcomer('198.51.100.9'), await newcomer('198.51.100.9'), await newcomer('198.51.100.9'), await newcomer('203.0.113.1')];
      expect(replies.map((r) => [r.code, r.msg])).toEqual([
        [200, '登录成功'],
        [200, '登录成功'],
        [429, '当前网络今日注册的账号过多，请明天再试'],
        [200, '登录成功'],
      ]);
      // Four sign-ins but three accounts: the refusal must also undo or prevent the user row of
      // the third newcomer.
      expect(await s.count('users')).toBe(users + 3);
      // day_slot numbers an address's accounts within the day: 1 and 2 for the first address, 1
      // again for the other. Sorting by user id puts the rows in the order of the successful
      // replies.
      const origins = await s.q.selectFrom('account_origins').select(['user_id', 'address', 'identity', 'day_slot']).orderBy('user_id').execute();
      expect(origins).toEqual(
        [replies[0], replies[1], replies[3]].map((r, i) => ({
          user_id: r.data.id,
          address: i < 2 ? '198.51.100.9' : '203.0.113.1',
          identity: `union:${r.data.unionid}`,
          day_slot: i < 2 ? i + 1 : 1,
        })),
      );
      // An account that exists is no new account.
      const b = s.browser();
      // The first address has no place left today, yet a seeded WeChat user signs in from it, so
      // the limit applies to making an account and not to signing in.
      expect((await b.call('androidLogin', s.weChatFields(await s.weChatCode(1, { jar: b.jar })), from('198.51.100.9'))).code).toBe(200);
      expect(await s.q.selectFrom('refusals').select(['rule', 'subject', 'hits']).execute()).toEqual([
        { rule: 'new_accounts_per_address', subject: '198.51.100.9', hits: 1 },
      ]);
    });
  });

  it('the new-user packet is paid once per WeChat identity, whichever account asks', async () => {
    // The fake WeChat names the same person at every sign-in, which makes both accounts below
    // belong to one identity.
    const s = await makeService(weChatAnswering({ openid: 'abuse-packet', unionid: 'abuse-u-packet' }));
    const first = (await weChatLogin(s)).data.id as number;
    expect((await s.call('getNewUserReward', { user_id: first })).code).toBe(200);
    // The identity leaves that account and signs in anew: a new account, the same person, made with the packet taken.
    await s.q.updateTable('users').set({ union_id: null, open_id: 'abuse-packet-old' }).where('id', '=', first).execute();
    const second = (await weChatLogin(s)).data.id as number;
    // Guards the test itself: if the sign-in had found the old account again, the refusals below
    // would show only that one account can't be paid twice.
    expect(second).not.toBe(first);
    expect((await s.call('getHomeInfo', { user_id: second })).data.alert_info.alert_type).not.toBe(0);
    const again = await s.call('getNewUserReward', { user_id: second });
    expect([again.code, again.data]).toEqual([409, null]);
    expect((await s.call('getAccount', { user_id: second })).data).toMatchObject({ cash_money: 0, first_login_app: 1 });
    // An account of the identity with the packet still due (made before the sign-in's guard) is refused where the packet is paid.
    await s.q.updateTable('users').set({ new_user_reward: 0 }).where('id', '=', second).execute();
    const older = await s.call('getNewUserReward', { user_id: second });
    expect([older.code, older.data]).toEqual([409, null]);
    // The recorded refusal names the second account, the one that asked, not the first, which
    // received the packet.
    expect(await s.q.selectFrom('refusals').select(['rule', 'user_id']).execute()).toEqual([{ rule: 'new_user_packet_identity', user_id: second }]);
    expect((await s.call('getAccount', { user_id: second })).data.cash_money).toBe(0);
    expect(await s.ledgerProblems()).toEqual([]);
  });
});

describe('the operator’s report', () => {
  it('names today’s top earners, the refusals by rule, the invitation chains and crowded addresses', async () => {
    const s = await makeService();
    // The report's threshold: more new accounts than this per address.
    const settings = { ...s.settings, newAccountsPerAddressDay: 2 };
    await claimNow(s, 'news', newbie, 3); // never opened
    await openItem(s, 'news', newbie, 3);
    // Waiting out the reading time lets the next claim through; the one after it comes with no
    // time passed. Together with the unopened claim above that makes the two refusals expected for
    // this user.
    s.clock.advance(TURN_MS);
    await claimNow(s, 'news', newbie, 3);
    await claimNow(s, 'news', newbie, 3); // too fast
    // A chain of five invitations under the demo account's friend, written as an older service could have.
    const chain = [];
    for (let i = 0; i < 5; i++) chain.push(await signUp(s));
    // The first new account hangs under firstCash and every later one under the account before it,
    // which gives a line five deep instead of five direct invitations.
    for (const [i, id] of chain.entries()) {
      await s.q
        .updateTable('users')
        .set({ inviter_id: i === 0 ? accounts.firstCash.id : chain[i - 1], invited_at: s.clock.now() })
        .where('id', '=', id)
        .execute();
    }
    // Their origins moved to one address over three days, as if made there.
    for (const [i, user_id] of chain.entries()) {
      // For i from 0 to 4 the days are 06, 07, 08, 06, 07 and the slots 1, 1, 1, 2, 2, so no two
      // accounts share both day and slot at this address.
      await s.q
        .updateTable('account_origins')
        .set({ address: '198.51.100.7', day: `2026-03-${String(6 + (i % 3)).padStart(2, '0')}`, day_slot: 1 + Math.floor(i / 3) })
        .where('user_id', '=', user_id)
        .execute();
    }

    const r = await fraudReport(s.q, settings, '2026-03-10');
    expect(r.topEarners[0]).toMatchObject({ user_id: demo });
    expect(r.topEarners.find((e) => e.user_id === newbie)).toMatchObject({ refused: 2 });
    expect(r.refusalsByRule).toEqual([
      { rule: 'claim_not_opened', subjects: 1, hits: 1 },
      { rule: 'claim_too_fast', subjects: 1, hits: 1 },
    ]);
    // Looks for the chain among the others, since the seed may hold invitations of its own. Depth
    // and size are both 5, so the root account is not counted.
    expect(r.chains).toContainEqual({
      root_id: accounts.firstCash.id,
      nickname: accounts.firstCash.nickname,
      depth: 5,
      size: 5,
      cash_fen: 0,
      week_cash_fen: 0,
    });
    // No single day has more than two of these accounts, so it is the total of five over three
    // days that exceeds the threshold of 2.
    expect(r.crowdedAddresses).toEqual([{ address: '198.51.100.7', accounts: 5, days: 3 }]);
    const text = formatReport(r, settings);
    expect(text).toContain('Fraud report for 2026-03-10 (Asia/Shanghai)');
    // Columns are matched with any run of spaces between them, so a change of padding in the
    // report does not break the test.
    expect(text).toMatch(/claim_too_fast\s+1\s+1/);
    expect(text).toMatch(/198\.51\.100\.7\s+5\s+3/);

    const empty = await fraudReport(s.q, settings, '2026-01-01');
    // addressesKnown is set to 0 by hand, because the sign-ups above have already left origins in
    // this database and the notice for an empty table would otherwise not be reached.
    expect(formatReport({ ...empty, addressesKnown: 0 }, settings)).toContain('(no client addresses recorded yet');
  });
});
