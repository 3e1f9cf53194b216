/*
 * Calls the wallet, history, collection, search and help endpoints through a service made by the
 * harness and checks what they answer. A table of requests first compares each reply with the
 * shape the contract gives it; the tests after it check meaning: sums, order, paging and what a
 * clearing call leaves behind. Expected values come partly from the seeded demo account and partly
 * from the same service's database, read directly. No state passes between tests, since each calls
 * makeService for itself, and page or list sizes are set there where a test depends on them.
 */
import { describe, expect, it } from 'vitest';
import type { EndpointKey } from '../../contract/endpoints';
import { replies, variant } from '../../contract/replies';
import { SEARCH_HISTORY } from '../domain/personal';
import { accounts } from '../seed/seed';
import { DATE_TIME, makeService, shapeErrors, type Fields } from './harness';

const demo = accounts.demo.id;

/**
 * One request and the shape its `data` must have. The key alone does not identify a row, as
 * rewardRecord and mycollect stand in the table twice.
 */
interface Row {
  key: EndpointKey;
  fields: Fields<EndpointKey>;
  shape: Parameters<typeof shapeErrors>[1];
}

/**
 * Where the reply depends on `type`, each type has its own row: type 1 is compared with variant 0
 * of the reply and type 2 with variant 1.
 */
const rows: Row[] = [
  { key: 'base', fields: { user_id: demo }, shape: replies.base },
  {
    key: 'rewardRecord',
    fields: { user_id: demo, type: 1, page: 1 },
    shape: variant(replies.rewardRecord, 0),
  },
  {
    key: 'rewardRecord',
    fields: { user_id: demo, type: 2, page: 1 },
    shape: variant(replies.rewardRecord, 1),
  },
  { key: 'cashInfo', fields: { user_id: demo }, shape: replies.cashInfo },
  { key: 'applyCash', fields: { platform: 0, user_id: demo, cash_num: 1 }, shape: replies.applyCash },
  {
    key: 'cashRecord',
    fields: { user_id: demo, page: 1 },
    shape: replies.cashRecord,
  },
  {
    key: 'incomeRank',
    fields: { user_id: demo },
    shape: replies.incomeRank,
  },
  {
    key: 'history',
    fields: { user_id: demo, page: 1 },
    shape: replies.history,
  },
  { key: 'clearHistory', fields: { user_id: demo }, shape: replies.clearHistory },
  {
    key: 'mycollect',
    fields: { user_id: demo, type: 1, page: 1 },
    shape: variant(replies.mycollect, 0),
  },
  {
    key: 'mycollect',
    fields: { user_id: demo, type: 2, page: 1 },
    shape: variant(replies.mycollect, 1),
  },
  { key: 'searchHot', fields: {}, shape: replies.searchHot },
  { key: 'searchHistory', fields: { user_id: demo }, shape: replies.searchHistory },
  { key: 'clearSearchHistory', fields: { user_id: demo }, shape: replies.clearSearchHistory },
  { key: 'searchKey', fields: { page: 1, title: '早餐' }, shape: replies.searchKey },
  {
    key: 'questionHelp',
    fields: {},
    shape: replies.questionHelp,
  },
  { key: 'questionRes', fields: { id: 1, aid: 2 }, shape: replies.questionRes },
  { key: 'userQuestionRelease', fields: { user_id: demo, content: '希望增加夜间模式', phone: '' }, shape: replies.userQuestionRelease },
  { key: 'getAboutMe', fields: {}, shape: replies.getAboutMe },
  { key: 'getVersion', fields: {}, shape: replies.getVersion },
];

describe('wallet and personal endpoints', () => {
  it.each(rows.map((r, i) => ({ ...r, name: `${r.key} #${i}` })))('$name answers 200 with the members the client reads', async (row) => {
    // A service per row, so that clearHistory and the other clearing rows take nothing from the
    // rows after them.
    const s = await makeService();
    const r = await s.call(row.key, row.fields);
    expect(r.code, r.msg).toBe(200);
    expect(shapeErrors(r.data, row.shape)).toEqual([]);
  });

  it('the demo account has withdrawals in progress, paid and failed with a reason', async () => {
    const s = await makeService();
    const records = (await s.call('cashRecord', { user_id: demo, page: 1 })).data.records as { state: number; fail_reason: string; created_at: string }[];
    expect(records.map((r) => r.state).sort()).toEqual([0, 1, 2]);
    expect(records.find((r) => r.state === 2)!.fail_reason).not.toBe('');
    for (const r of records) expect(r.created_at).toMatch(DATE_TIME);
  });

  it('the balance equals the credits less what was withdrawn and not refunded', async () => {
    const s = await makeService();
    // Cash credits in fen. Withdrawals and refunds are left out of the ledger sum because the
    // withdrawals table below accounts for them.
    const earned = await s.q
      .selectFrom('ledger')
      .select('amount')
      .where('user_id', '=', demo)
      .where('currency', '=', 'cash')
      .where('kind', 'not in', ['withdraw', 'refund', 'adjust'])
      .execute();
    // State 2 is the failed one, whose money went back to the balance, so only withdrawals in
    // progress or paid count as gone.
    const withdrawn = await s.q.selectFrom('withdrawals').select('amount_fen').where('user_id', '=', demo).where('state', '<>', 2).execute();
    const credits = earned.reduce((a, r) => a + r.amount, 0);
    const out = withdrawn.reduce((a, r) => a + r.amount_fen, 0);
    const base = (await s.call('base', { user_id: demo })).data;
    // The reply is in yuan and the tables in fen. Rounding removes the floating-point error of the
    // product: 0.29 * 100 gives 28.999999999999996, not 29.
    expect(Math.round(base.cash_money * 100)).toBe(credits - out);
    expect(Math.round(base.total_money * 100)).toBe(credits);
  });

  it('pages reward records by current_page and last_page', async () => {
    const s = await makeService({ settings: { pageSize: 3 } });
    const total = await s.count('ledger', (eb) =>
      eb.and([eb('user_id', '=', demo), eb('currency', '=', 'cash'), eb('kind', 'not in', ['withdraw', 'refund', 'adjust'])]),
    );
    const first = (await s.call('rewardRecord', { user_id: demo, type: 2, page: 1 })).data;
    expect(first.last_page).toBe(Math.ceil(total / 3));
    const last = (await s.call('rewardRecord', { user_id: demo, type: 2, page: first.last_page })).data;
    // The remainder on the last page: 7 records at 3 a page make 3 pages, and the last holds 7 - 3
    // * 2 = 1. With 6 records the second page is full.
    expect(last.records).toHaveLength(total - 3 * (first.last_page - 1));
  });

  it('ranks users by total income; the user’s rank agrees with the table', async () => {
    // The list must be long enough to contain the demo account, because its entry is looked up by
    // rank below.
    const s = await makeService({ settings: { rankSize: 50 } });
    const r = (await s.call('incomeRank', { user_id: demo })).data;
    const totals = r.users.map((u: { total_money: number }) => u.total_money);
    // The copy matters: sort works in place, and sorting `totals` itself would make the two sides
    // equal whatever the order was.
    expect(totals).toEqual([...totals].sort((a, b) => b - a));
    expect(r.users[r.rank - 1]).toMatchObject({ id: demo, total_money: r.total_money });
  });

  it('history comes in day groups, whole days per page, newest first', async () => {
    const s = await makeService({ settings: { pageSize: 4 } });
    const groups: { time: string; history: unknown[] }[] = [];
    for (let page = 1, last = 1; page <= last; page++) {
      const r = (await s.call('history', { user_id: demo, page })).data;
      last = r.last_page;
      groups.push(...r.histories);
    }
    expect(groups[0].time).toBe('今天');
    expect(groups[1].time).toBe('昨天');
    // A day split across two pages would appear as two groups with one label, and the set would be
    // smaller than the list.
    expect(new Set(groups.map((g) => g.time)).size).toBe(groups.length);
    // The seeded entries of the demo account, summed over the pages: none lost at a page border
    // and none listed twice.
    expect(groups.reduce((a, g) => a + g.history.length, 0)).toBe(13);
    await s.call('clearHistory', { user_id: demo });
    // An empty list still has one page, so last_page is 1 and not 0.
    expect((await s.call('history', { user_id: demo, page: 1 })).data).toEqual({ histories: [], current_page: 1, last_page: 1 });
  });

  it('collections list every layout the client knows, newest first, and un-collect removes', async () => {
    const s = await makeService();
    const news = (await s.call('mycollect', { user_id: demo, type: 1, page: 1 })).data.news as { news_id: number; show_style: number }[];
    expect(new Set(news.map((n) => n.show_style))).toEqual(new Set([0, 1, 2]));
    await s.call('newscollect', { news_id: news[0].news_id, user_id: demo });
    const after = (await s.call('mycollect', { user_id: demo, type: 1, page: 1 })).data.news as { news_id: number }[];
    expect(after.map((n) => n.news_id)).not.toContain(news[0].news_id);
  });

  describe('search', () => {
    it('finds articles and videos by title text, with the picture row as JSON text', async () => {
      const s = await makeService();
      const term = (await s.call('searchHot')).data[0].title as string;
      const r = (await s.call('searchKey', { page: 1, title: term })).data;
      expect(r.data.length).toBeGreaterThan(0);
      for (const item of r.data) {
        expect(item.title).toContain(term);
        if (item.type === 1) expect(Array.isArray(JSON.parse(item.extra_imgs))).toBe(true);
      }
    });

    it('treats % and _ in the text as themselves', async () => {
      const s = await makeService();
      // Both characters are wildcards of SQL LIKE. Taken as such, "%" would match every title and
      // "_" every title with at least one character, so the empty result shows that they are
      // treated as text.
      expect((await s.call('searchKey', { page: 1, title: '%' })).data.data).toEqual([]);
      expect((await s.call('searchKey', { page: 1, title: '_' })).data.data).toEqual([]);
    });

    it('answers an empty page for text nothing matches, and refuses empty text', async () => {
      const s = await makeService();
      expect((await s.call('searchKey', { page: 1, title: '不存在的词语' })).data).toEqual({ data: [], current_page: 1, last_page: 1 });
      expect((await s.call('searchKey', { page: 1, title: '  ' })).code).toBe(400);
    });

    it('keeps the search history of a user who sends user_id, and none for the guest', async () => {
      const s = await makeService();
      await s.call('searchKey', { page: 1, title: '马拉松', user_id: demo });
      expect((await s.call('searchHistory', { user_id: demo })).data[0]).toBe('马拉松');
      expect((await s.call('searchHistory')).data).toEqual([]);
    });

    it('the history is the newest searches first, each term once, and no longer than its bound', async () => {
      const s = await makeService();
      // Three terms more than are kept, so the oldest three, 词0 to 词2, have to drop out.
      const terms = Array.from({ length: SEARCH_HISTORY + 3 }, (_, i) => `词${i}`);
      for (const title of terms) {
        s.clock.advance(1000);
        await s.call('searchKey', { page: 1, title, user_id: demo });
      }
      // Searched again, an older term comes to the front once; a later page of a search is no new search.
      s.clock.advance(1000);
      await s.call('searchKey', { page: 1, title: '词5', user_id: demo });
      // 词0 has dropped out by now, so if page 2 were recorded it would show at the front of the
      // list.
      await s.call('searchKey', { page: 2, title: '词0', user_id: demo });
      // With a bound of 5 the terms are 词0 to 词7, and the expected list is 词5, 词7, 词6, 词4, 词3: the
      // repeated term first, then the four newest others.
      const newest = [...terms].reverse().filter((t) => t !== '词5');
      expect((await s.call('searchHistory', { user_id: demo })).data).toEqual(['词5', ...newest.slice(0, SEARCH_HISTORY - 1)]);
      // The table is counted as well, since the reply could be cut to length while old rows pile
      // up.
      expect(await s.count('search_history', (eb) => eb('user_id', '=', demo))).toBe(SEARCH_HISTORY);
    });

    it('"清空" forgets the user\'s searches only', async () => {
      const s = await makeService();
      await s.call('searchKey', { page: 1, title: '马拉松', user_id: demo });
      await s.call('searchKey', { page: 1, title: '马拉松', user_id: accounts.firstCash.id });
      expect(await s.call('clearSearchHistory', { user_id: demo })).toMatchObject({ code: 200, msg: '搜索历史已清空' });
      expect((await s.call('searchHistory', { user_id: demo })).data).toEqual([]);
      expect((await s.call('searchHistory', { user_id: accounts.firstCash.id })).data).toEqual(['马拉松']);
    });
  });

  it('help answers of both styles, and votes are counted', async () => {
    const s = await makeService();
    const { tags, questions } = (await s.call('questionHelp')).data;
    expect(questions.map((q: { type: string }) => q.type)).toEqual(tags);
    const all = questions.flatMap((q: { list: { show_style: number; id: number; url: string }[] }) => q.list);
    expect(new Set(all.map((q: { show_style: number }) => q.show_style))).toEqual(new Set([0, 1]));
    const web = all.find((q: { show_style: number }) => q.show_style === 1);
    expect((await s.app.request(web.url)).status).toBe(200);
    await s.call('questionRes', { id: all[0].id, aid: 1 });
    // Exactly 1, so the count starts from 0 in the seed and aid 1 adds to `useful`.
    expect(await s.q.selectFrom('help_questions').select('useful').where('id', '=', all[0].id).executeTakeFirst()).toEqual({ useful: 1 });
  });

  it('the version record says 1.0.0', async () => {
    const s = await makeService();
    expect((await s.call('getVersion')).data.version_code).toBe('1.0.0');
  });
});
