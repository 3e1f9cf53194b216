/*
 * Calls the reward, task and invitation endpoints as a client would and checks the code and the
 * members of their replies. A table drives the plain cases: a row names an endpoint, its fields,
 * the expected shape and, where a claim needs one, a preparation that opens the item first. The
 * longer tests follow one behaviour through several calls, such as a task turning done, a list
 * read page by page or a lookup running into its hourly limit. Each test makes its own service, so
 * no balance, claim or clock reading carries over; within a test the order of calls matters.
 */
import { describe, expect, it } from 'vitest';
import type { EndpointKey } from '../../contract/endpoints';
import { replies } from '../../contract/replies';
import { accounts, CROWD_FIRST } from '../seed/seed';
import { DATE_TIME, makeService, shapeErrors, type Fields, type Service } from './harness';
import { openItem } from './reading';

const demo = accounts.demo.id;

/**
 * One line of the table. The fields are typed for the union of endpoints, so the compiler does not
 * tie a row's fields to its own key; a mismatch shows when the test runs.
 */
interface Row {
  key: EndpointKey;
  fields: Fields<EndpointKey>;
  shape: Parameters<typeof shapeErrors>[1];
  /** What a client does first: claims come from a detail screen that was opened (a minute ago). */
  before?: (s: Service) => Promise<unknown>;
}

/**
 * Returns the preparation rather than running it, because the service does not exist yet when the
 * table is built. opened('news') leaves the clock alone, while opened('news', 1) moves it 61 s,
 * one second past the minute.
 */
const opened =
  (kind: 'news' | 'video', minutes = 0) =>
  async (s: Service) => {
    // Opens item 1 as the demo account; the claiming rows must name the same user and item, or
    // their claim would meet an item that was not opened.
    await openItem(s, kind, demo, 1);
    s.clock.advance(minutes * 61_000);
  };

/**
 * Most rows act as the demo account. The new-user packet and the invitation code are asked for as
 * the newbie, an account that has neither taken the packet nor filled in a code.
 */
const rows: Row[] = [
  { key: 'rewardStatus', fields: { user_id: demo, news_id: 1 }, shape: replies.rewardStatus },
  { key: 'readNewsAddIncome', fields: { user_id: demo, news_id: 1 }, shape: replies.readNewsAddIncome, before: opened('news') },
  { key: 'readNewsMinuteReward', fields: { user_id: demo, news_id: 1 }, shape: replies.readNewsMinuteReward, before: opened('news', 1) },
  { key: 'userVideosRewardStatus', fields: { user_id: demo, video_id: 1 }, shape: replies.userVideosRewardStatus },
  { key: 'watchVideoAddIncome', fields: { user_id: demo, video_id: 1 }, shape: replies.watchVideoAddIncome, before: opened('video') },
  { key: 'watchVideoMinuteReward', fields: { user_id: demo, video_id: 1 }, shape: replies.watchVideoMinuteReward, before: opened('video', 1) },
  { key: 'getTimeReward', fields: { user_id: demo }, shape: replies.getTimeReward },
  { key: 'getNewUserReward', fields: { user_id: accounts.newbie.id }, shape: replies.getNewUserReward },
  {
    key: 'todayReadGoldRecord',
    fields: { user_id: demo, type: 1, page: 1 },
    shape: replies.todayReadGoldRecord,
  },
  {
    key: 'taskList',
    fields: { user_id: demo },
    shape: replies.taskList,
  },
  { key: 'signIn', fields: { user_id: demo }, shape: replies.signIn },
  {
    key: 'getInviteFriends',
    fields: { user_id: demo, page: 1 },
    shape: replies.getInviteFriends,
  },
  {
    key: 'getFriendDetail',
    fields: { user_id: demo, f_user_id: CROWD_FIRST + 2 },
    shape: replies.getFriendDetail,
  },
  { key: 'putInviteCode', fields: { user_id: accounts.newbie.id, invite_user_id: String(demo) }, shape: replies.putInviteCode },
  { key: 'inviterInfo', fields: { code: String(demo) }, shape: replies.inviterInfo },
  { key: 'incomeSecret', fields: {}, shape: replies.incomeSecret },
  { key: 'activityCenter', fields: {}, shape: replies.activityCenter },
];

describe('reward, task and invitation endpoints', () => {
  // The index in the name keeps reports apart if an endpoint gets a second row.
  it.each(rows.map((r, i) => ({ ...r, name: `${r.key} #${i}` })))('$name answers 200 with the members the client reads', async (row) => {
    const s = await makeService();
    // The preparation runs on the same service as the call, since the opened item and the advanced
    // clock live there.
    await row.before?.(s);
    const r = await s.call(row.key, row.fields);
    expect(r.code, r.msg).toBe(200);
    // Comparing the list of errors with an empty one makes a failure print all the mismatches at
    // once.
    expect(shapeErrors(r.data, row.shape)).toEqual([]);
  });

  it('lists tasks in two groups covering every action kind, each with its own completion flag', async () => {
    const s = await makeService();
    const { tasks } = (await s.call('taskList', { user_id: accounts.newbie.id })).data as { tasks: { type: string; list: Record<string, unknown>[] }[] };
    expect(tasks.map((g) => g.type)).toEqual(['新手任务', '日常任务']);
    const all = tasks.flatMap((g) => g.list);
    // Sets ignore order and repeats: every one of the four styles must occur, and no fifth may.
    expect(new Set(all.map((t) => t.jump_style))).toEqual(new Set([1, 2, 3, 4]));
    // Tasks without a key_name are dropped first, so that the set holds just the counted kinds.
    expect(new Set(all.map((t) => t.key_name).filter(Boolean))).toEqual(new Set(['read_news_num', 'watch_video_num', 'share_num', 'share_read_num']));
    const flags = [
      'first_login_app',
      'first_read_news',
      'first_watch_video',
      'first_share_reward',
      'first_invite_friend',
      'first_comment',
      'first_good',
      'put_invite_code',
      'first_bind_phone',
    ];
    // A fresh account has done nothing: no task reads as done.
    for (const t of all) expect(flags.filter((f) => t[f] === 1)).toEqual([]);
    const web = all.find((t) => t.jump_style === 2)!;
    expect(web.jump_url).toMatch(/^\/media\/pages\/.+\.html$/);
    expect((await s.app.request(web.jump_url as string)).status).toBe(200);
  });

  it('marks a one-off task done and pays it once when its action first happens', async () => {
    const s = await makeService();
    const id = accounts.newbie.id;
    const cash = async () => (await s.call('getAccount', { user_id: id })).data.cash_money;
    // Reads the list afresh on each call and looks in the first group, the newcomers' tasks; the
    // group order checked in the test above is relied on here.
    const bindTask = async () =>
      ((await s.call('taskList', { user_id: id })).data.tasks[0].list as Record<string, unknown>[]).find((t) => t.task_key === 'first_bind_phone')!;
    expect((await bindTask()).first_bind_phone).toBe(0);
    await s.call('sendSms', { phone: '13512340000', mode: 1 });
    await s.call('bindPhone', { id, unionid: accounts.newbie.unionId, phone: '13512340000', code: '888888' });
    expect((await bindTask()).first_bind_phone).toBe(1);
    // The account starts without coins, so 200 is the whole pay for binding the phone.
    expect((await s.call('base', { user_id: id })).data.gold_num).toBe(200);
    await s.call('getNewUserReward', { user_id: id });
    // The 0.3 yuan is the new-user packet alone: the binding paid in coins and added nothing to
    // the cash.
    expect(await cash()).toBe(0.3);
  });

  it('activities and guides carry every kind of entry, and their pages and videos are served', async () => {
    const s = await makeService();
    const acts = (await s.call('activityCenter')).data as { type: number; path: string; url: string; content: string }[];
    // A web page cannot lead the reader on into the app (it is framed apart): the sample's pages that ask
    // something of the reader are rich text, whose link opens the screen it names.
    expect(new Set(acts.map((a) => a.type))).toEqual(new Set([0, 2]));
    for (const a of acts) {
      // Both types were shown to be present just above, so neither check in this loop passes for
      // want of an entry.
      if (a.type === 0) expect(a.path).toMatch(/^pages\//);
      if (a.type === 2) expect(a.content).toMatch(/<p>.*<a href="#\/pages\/tabbar\/(home|task)">去(阅读|签到)<\/a>/);
    }
    const guides = (await s.call('incomeSecret')).data as { type: number; url: string; content: string; poster: string }[];
    expect(new Set(guides.map((g) => g.type))).toEqual(new Set([0, 1]));
    const video = guides.find((g) => g.type === 1)!;
    const res = await s.app.request(video.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/webm');
    const poster = await s.app.request(guides[0].poster);
    expect([poster.status, poster.headers.get('content-type')]).toEqual([200, 'image/svg+xml; charset=utf-8']);
  });

  it('friends list pages the invited friends and sums their rewards', async () => {
    // Six friends at four a page make two pages, 4 and then 2, which gives both current_page and
    // last_page something to show.
    const s = await makeService({ settings: { pageSize: 4 } });
    const p1 = (await s.call('getInviteFriends', { user_id: demo, page: 1 })).data;
    const p2 = (await s.call('getInviteFriends', { user_id: demo, page: 2 })).data;
    expect([p1.current_page, p1.last_page, p2.current_page, p2.last_page]).toEqual([1, 2, 2, 2]);
    const friends = [...p1.friends, ...p2.friends];
    expect(friends).toHaveLength(6);
    expect(p1.user.friend_num).toBe(6);
    // Yuan are turned into whole fen before adding, because sums of decimals drift in binary: 0.1
    // + 0.2 is not exactly 0.3.
    const sum = friends.reduce((a: number, f: { tribute_money: number }) => a + Math.round(f.tribute_money * 100), 0);
    // The total on page 1 covers all six friends, not just the four listed there.
    expect(Math.round(p1.user.receive_tribute_money * 100)).toBe(sum);
    expect(p1.invite_url).toBe(`/invite/${demo}`);
    expect(friends[0].invited_at).toMatch(DATE_TIME);
  });

  it('friend detail masks the phone and refuses someone who is not the user’s friend', async () => {
    const s = await makeService();
    const friends = (await s.call('getInviteFriends', { user_id: demo, page: 1 })).data.friends as { f_user_id: number }[];
    // The numbers are read straight from the table, as the endpoint shows them masked and the test
    // needs the original to build its expectation.
    const rows = await s.q
      .selectFrom('users')
      .select(['id', 'phone'])
      .where(
        'id',
        'in',
        friends.map((f) => f.f_user_id),
      )
      .orderBy('id')
      .execute();
    const withPhone = rows.find((f) => f.phone);
    const d = (await s.call('getFriendDetail', { user_id: demo, f_user_id: withPhone!.id })).data;
    // Keeps three digits, hides four and leaves the rest: 13512340000 becomes 135****0000.
    expect(d.phone).toBe(withPhone!.phone!.replace(/^(\d{3})\d{4}/, '$1****'));
    expect((await s.call('getFriendDetail', { user_id: demo, f_user_id: accounts.firstCash.id })).code).toBe(404);
  });
});

describe('the inviter of a code, for the invitation landing', () => {
  const from = (address: string) => ({ 'X-Forwarded-For': address });

  it('answers the nickname and the avatar to anyone, and nothing else of the account', async () => {
    const s = await makeService();
    const r = await s.browser().call('inviterInfo', { code: String(demo) });
    expect(r).toMatchObject({ code: 200, data: { nickname: accounts.demo.nickname, avatar: expect.stringMatching(/^\//) } });
    // toMatchObject lets extra members pass, so the exact list of keys is what proves that nothing
    // more of the account is sent.
    expect(Object.keys(r.data).sort()).toEqual(['avatar', 'nickname']);
  });

  // Several rows are there for loose number parsing: Number('1e4') is 10000, Number('') is 0, and
  // 99999999999999999 lies beyond the integers a double holds exactly, so it would be rounded to
  // another id.
  it.each([
    ['a code of nobody', '99999'],
    ['the guest', '0'],
    ['a negative number', '-10001'],
    ['text', 'abc'],
    ['a number past the safe integers', '99999999999999999'],
    ['an exponent', '1e4'],
    ['nothing', ''],
  ])('refuses %s with one answer that tells nothing else', async (_what, code) => {
    const s = await makeService();
    // The HTTP status stays 200 and the refusal is in the body's code. With the same message for
    // malformed and unknown codes, the caller cannot tell which it was.
    expect(await s.browser().call('inviterInfo', { code })).toMatchObject({ status: 200, code: 404, msg: '邀请码无效', data: null });
  });

  it('answers one client address so many lookups an hour, found or not; other addresses go on', async () => {
    // The peer lies inside the trustProxy range, so the service takes the client's address from
    // X-Forwarded-For; that is how one test can play two clients.
    const s = await makeService({ settings: { inviterLookupsPerAddressHour: 3, trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
    const ask = (code: string, address = '198.51.100.9') => s.browser().call('inviterInfo', { code }, from(address));
    // Three lookups use up the allowance of three, the unsuccessful one included.
    expect([(await ask(String(demo))).code, (await ask('99999')).code, (await ask(String(demo))).code]).toEqual([200, 404, 200]);
    expect(await ask(String(demo))).toMatchObject({ code: 429, msg: '查询过于频繁，请稍后再试', data: null });
    expect((await ask(String(demo), '203.0.113.7')).code).toBe(200);
    // 3,600,000 ms is one hour, after which the first address is answered again.
    s.clock.advance(3_600_000);
    expect((await ask(String(demo))).code).toBe(200);
  });
});
