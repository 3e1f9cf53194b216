// The news and video groups: the same rules for both kinds, so one table covers them.
import { describe, expect, it } from 'vitest';
import type { EndpointKey } from '../../contract/endpoints';
import { partialReplies, replies } from '../../contract/replies';
import { accounts, NEWS_COUNT, VIDEO_COUNT } from '../seed/seed';
import { DATE_TIME, DAY, makeService, shapeErrors, type Fields } from './harness';

const demo = accounts.demo.id;

/**
 * One request and the reply expected for it. The type of shape is taken from the second parameter
 * of shapeErrors, so the table follows the checker when that changes.
 */
interface Row {
  key: EndpointKey;
  fields: Fields<EndpointKey>;
  shape: Parameters<typeof shapeErrors>[1];
  /**
   * Left out when the reply should carry 200; the test fills that in.
   */
  code?: number;
}

/**
 * Both detail endpoints answer an unknown id such as 99999 with 201 and a partial reply, not with
 * an error, so those rows check against partialReplies. User 0 is the guest, and newsDetail is
 * asked both as guest and as demo because either must get the full shape.
 */
const rows: Row[] = [
  { key: 'newsType', fields: { platform: 0 }, shape: replies.newsType },
  {
    key: 'newsList',
    fields: { tid: 0, page: 1, platform: 0 },
    shape: replies.newsList,
  },
  { key: 'hotInDay', fields: { page: 1 }, shape: replies.hotInDay },
  { key: 'newsDetail', fields: { platform: 0, news_id: 1, user_id: demo, tid: 1 }, shape: replies.newsDetail },
  { key: 'newsDetail', fields: { platform: 0, news_id: 1, user_id: 0, tid: 1 }, shape: replies.newsDetail },
  { key: 'newsDetail', fields: { platform: 0, news_id: 99999, user_id: 0, tid: 1 }, shape: partialReplies.newsDetail, code: 201 },
  { key: 'newsZan', fields: { news_id: 1, user_id: demo }, shape: replies.newsZan },
  { key: 'newscollect', fields: { news_id: 1, user_id: demo }, shape: replies.newscollect },
  { key: 'newsShare', fields: { news_id: 1, user_id: demo }, shape: replies.newsShare },
  { key: 'comments', fields: { news_id: 1, user_id: 0 }, shape: replies.comments },
  { key: 'commentAll', fields: { news_id: 1, user_id: demo, page: 1 }, shape: replies.commentAll },
  { key: 'commentsRelease', fields: { news_id: 1, user_id: demo, content: '说得好' }, shape: replies.commentsRelease },
  { key: 'videoType', fields: { platform: 0 }, shape: replies.videoType },
  {
    key: 'videoList',
    fields: { tid: 0, page: 1, platform: 0 },
    shape: replies.videoList,
  },
  {
    key: 'videoDetail',
    fields: { platform: 0, video_id: 1, user_id: demo, tid: 1 },
    shape: replies.videoDetail,
  },
  { key: 'videoDetail', fields: { platform: 0, video_id: 99999, user_id: 0, tid: 1 }, shape: partialReplies.videoDetail, code: 201 },
  { key: 'videoZan', fields: { video_id: 1, user_id: demo }, shape: replies.videoZan },
  { key: 'videoCollect', fields: { video_id: 1, user_id: demo }, shape: replies.videoCollect },
  { key: 'videoShare', fields: { video_id: 1, user_id: demo }, shape: replies.videoShare },
  { key: 'videoComments', fields: { video_id: 1, user_id: demo }, shape: replies.videoComments },
  { key: 'videoCommentsAll', fields: { video_id: 1, user_id: 0, page: 1 }, shape: replies.videoCommentsAll },
  { key: 'videoCommentsrelease', fields: { video_id: 1, user_id: demo, content: '好看' }, shape: replies.videoCommentsrelease },
];

describe('news and video endpoints', () => {
  // The index keeps titles apart, since an endpoint can fill several rows: newsDetail has three.
  it.each(rows.map((r, i) => ({ ...r, name: `${r.key} #${i}` })))('$name answers with the members the client reads', async (row) => {
    const s = await makeService();
    const r = await s.call(row.key, row.fields);
    expect(r.code, r.msg).toBe(row.code ?? 200);
    // Comparing the list of errors with an empty one makes a failure print each mismatch instead
    // of a bare false.
    expect(shapeErrors(r.data, row.shape)).toEqual([]);
  });

  it('seeds 8 news and 5 video categories, 200 articles over every layout, 60 videos', async () => {
    const s = await makeService();
    expect((await s.call('newsType', { platform: 0 })).data).toHaveLength(8);
    expect((await s.call('videoType', { platform: 0 })).data).toHaveLength(5);
    const styles = await s.q
      .selectFrom('news')
      .select(['show_style', (eb) => eb.fn.countAll<number>().as('n')])
      .groupBy('show_style')
      .execute();
    // Without an ORDER BY the groups may come in any order, so this asks only that layouts 0, 1
    // and 2 are present.
    expect(styles.map((x) => x.show_style)).toEqual(expect.arrayContaining([0, 1, 2]));
    // A driver may hand a count over as a string. Without Number the sum would join text, 0 + '70'
    // giving '070', rather than add.
    expect(styles.reduce((a, x) => a + Number(x.n), 0)).toBe(NEWS_COUNT);
    expect(await s.count('videos')).toBe(VIDEO_COUNT);
    const body = (await s.call('newsDetail', { platform: 0, news_id: 7, user_id: 0, tid: 0 })).data.detail.content as string;
    expect(body).toMatch(/<h2>/);
    expect(body).toMatch(/<p>/);
    expect(body).toMatch(/<img src="\/media\/img\/body-7-1\.jpg" width="1080" height="608"/);
  });

  // The const assertion keeps the names as literal types, which lets them serve as endpoint keys
  // and member names in the shared tests.
  describe.each([
    ['newsList', 'newsType', 'news'],
    ['videoList', 'videoType', 'videos'],
  ] as const)('%s paging', (list, types, member) => {
    it('walks every category position to its last page, each item once, counters agreeing', async () => {
      const s = await makeService();
      const categories = (await s.call(types, { platform: 0 })).data as { id: number }[];
      // Position 0 is the recommended list and the categories start at 1, so the end is inclusive:
      // 8 categories make 9 walks.
      for (let tid = 0; tid <= categories.length; tid++) {
        const seen = new Set<number>();
        let page = 1;
        for (;;) {
          const r = await s.call(list, { tid, page, platform: 0 });
          expect(r.code).toBe(200);
          const { currentPage, lastPage, currentTotal } = r.data;
          const items = r.data[member] as { id: number; t_id: number }[];
          expect(currentPage).toBe(page);
          expect(currentTotal).toBe(items.length);
          for (const it of items) {
            // Items that tie in the sort order could swap between two requests, showing one twice
            // and another not at all. This catches the repeat; the size check after the walk
            // catches the gap.
            expect(seen.has(it.id)).toBe(false);
            seen.add(it.id);
            // Position P lists the P-th category of the categories reply.
            if (tid > 0) expect(it.t_id).toBe(categories[tid - 1].id);
          }
          // Leaving before the next check matters: the last page may be short or empty, while each
          // page before it must be full.
          if (currentPage >= lastPage) break;
          expect(currentTotal).toBe(s.settings.pageSize);
          page++;
        }
        const table = list === 'newsList' ? 'news' : 'videos';
        // The expected number comes straight from the tables, by the recommend flag for position 0
        // and otherwise by the id of the category. A position is not an id, hence the lookup with
        // tid - 1.
        const expected =
          tid === 0 ? await s.count(table, (eb) => eb('recommend', '=', 1)) : await s.count(table, (eb) => eb('category_id', '=', categories[tid - 1].id));
        expect(seen.size).toBe(expected);
        // The loop ends before raising page, so page is still the last one and page + 1 lies just
        // past the end. If a walk ends on page 3, this asks for page 4 and expects an empty list.
        const beyond = await s.call(list, { tid, page: page + 1, platform: 0 });
        expect(beyond.data.currentTotal).toBe(0);
      }
    });

    it('refuses a position past the last category', async () => {
      const s = await makeService();
      const r = await s.call(list, { tid: 99, page: 1, platform: 0 });
      expect(r.code).toBe(404);
    });
  });

  it('hot list mixes the articles and videos of the last 24 hours, most read first', async () => {
    const s = await makeService();
    const all: { id: number; type: number; read_num: number }[] = [];
    // Starts at 1 so that the loop runs once; the first reply then sets the real end.
    let last = 1;
    for (let page = 1; page <= last; page++) {
      const r = await s.call('hotInDay', { page });
      last = r.data.last_page;
      all.push(...r.data.news);
    }
    // Measured on the service's own clock, which the test can move, so that the window is the same
    // one the handler sees.
    const since = s.clock.now() - DAY;
    const [news, videos] = await Promise.all([
      s.q.selectFrom('news').select('id').where('publish_at', '>=', since).execute(),
      s.q.selectFrom('videos').select('id').where('publish_at', '>=', since).execute(),
    ]);
    // Both kinds must be present in the window, or the comparison below would pass without showing
    // that they are mixed.
    expect(news.length).toBeGreaterThan(0);
    expect(videos.length).toBeGreaterThan(0);
    // Articles and videos are numbered separately, so an id alone is ambiguous: "1:7" is article 7
    // and "2:7" is video 7.
    const key = (type: number, id: number) => `${type}:${id}`;
    expect(new Set(all.map((x) => key(x.type, x.id)))).toEqual(new Set([...news.map((n) => key(1, n.id)), ...videos.map((v) => key(2, v.id))]));
    // The copy is needed because sort works in place and would reorder the very list under test.
    // Only the read counts are compared, so items with equal counts may come in either order.
    expect(all.map((x) => x.read_num)).toEqual([...all.map((x) => x.read_num)].sort((a, b) => b - a));
    // Days later none of the seeded items is that new any more.
    s.clock.advance(8 * DAY);
    // An empty list still reports last_page 1, not 0, so a client that pages up to last_page makes
    // one valid request.
    expect((await s.call('hotInDay', { page: 1 })).data).toEqual({ news: [], current_page: 1, last_page: 1 });
  });

  it('dates go out as "YYYY-MM-DD hh:mm:ss" in the service time zone', async () => {
    const s = await makeService();
    const item = (await s.call('newsList', { tid: 0, page: 1, platform: 0 })).data.news[0];
    expect(item.publish_at).toMatch(DATE_TIME);
    const row = await s.q.selectFrom('news').select('publish_at').where('id', '=', item.id).executeTakeFirstOrThrow();
    // The column holds UTC milliseconds. Adding eight hours and printing as UTC gives the Shanghai
    // wall clock: 0 becomes 1970-01-01 08:00:00. The slice cuts off the milliseconds and the Z,
    // leaving 19 characters.
    const shanghai = new Date(row.publish_at + 8 * 3_600_000).toISOString().replace('T', ' ').slice(0, 19);
    expect(item.publish_at).toBe(shanghai);
  });

  describe('comments and replies', () => {
    it('pages all comments by current_page and last_page', async () => {
      const s = await makeService();
      // Only comments without a root_id count here; replies sit in the same table and point to the
      // comment they belong to.
      const total = await s.count('comments', (eb) => eb.and([eb('kind', '=', 'news'), eb('item_id', '=', 1), eb('root_id', 'is', null)]));
      // More than two full pages guarantee at least three, so the walk meets a middle page as well
      // as a first and a last.
      expect(total).toBeGreaterThan(2 * s.settings.pageSize);
      const ids = new Set<number>();
      let page = 1;
      let r;
      // The number of pages is known only from a reply, so the first request comes before the
      // test. r is declared outside because the condition and the checks after the loop read it.
      do {
        r = await s.call('commentAll', { news_id: 1, user_id: 0, page });
        for (const c of r.data.comments) ids.add(c.id);
        page++;
      } while (r.data.current_page < r.data.last_page);
      // A partly filled page counts as a page: 21 comments at 10 a page would make 3.
      expect(r.data.last_page).toBe(Math.ceil(total / s.settings.pageSize));
      expect(ids.size).toBe(total);
    });

    it('embeds the first five replies and pages the rest from page 2', async () => {
      const s = await makeService();
      const latest = (await s.call('commentAll', { news_id: 1, user_id: 0, page: 1 })).data.comments as { id: number; reply: unknown[]; reply_total: number }[];
      // More than ten replies leave at least six after the five embedded ones, so the later pages
      // have something to return.
      const busy = latest.find((c) => c.reply_total > 10);
      expect(busy, 'a comment with more than ten replies').toBeDefined();
      expect(busy!.reply).toHaveLength(5);
      const pages: number[] = [];
      // Starts at 2 because the embedded replies stand for page 1. The walk goes on until a page
      // comes back empty, without reading a page count.
      for (let page = 2; ; page++) {
        const r = await s.call('commentsReply', { comment_id: busy!.id, page });
        pages.push(r.data.reply.length);
        if (r.data.reply.length === 0) break;
      }
      // With 12 replies, the pages from 2 on would have to add up to 7. A page size that differs
      // from the five embedded replies would skip or repeat some and break this sum.
      expect(pages.reduce((a, b) => a + b, 0) + 5).toBe(busy!.reply_total);
      expect(pages.at(-1)).toBe(0);
    });

    it('stores a comment, a reply to it and a reply to the reply, addressed from the records', async () => {
      const s = await makeService();
      await s.call('commentsRelease', { news_id: 2, user_id: demo, content: '第一条' });
      // Taking the first entry relies on the newest comment being listed first.
      const [mine] = (await s.call('comments', { news_id: 2, user_id: demo })).data;
      expect(mine).toMatchObject({ content: '第一条', user_id: demo, reply_total: 0 });
      const other = accounts.firstCash.id;
      // The addressee and both nicknames sent here are wrong on purpose: user 1 did not write the
      // comment. The check below expects demo and the stored nickname, so a handler that copied
      // these fields would fail.
      expect(
        (
          await s.call('replyComment', {
            comment_id: mine.id,
            to_user_id: 1,
            to_user_nickname: '冒名',
            from_user_id: other,
            from_user_nickname: '冒名',
            content: '回复你',
            news_id: 2,
          })
        ).code,
      ).toBe(200);
      const [withReply] = (await s.call('comments', { news_id: 2, user_id: 0 })).data;
      const reply = withReply.reply[0];
      expect(reply).toMatchObject({ from_userid: other, from_user_nickname: accounts.firstCash.nickname, to_user_id: demo, content: '回复你' });
      // Answering a reply sends the reply's own id; it lands under the same comment.
      await s.call('replyComment', {
        comment_id: reply.id,
        to_user_id: other,
        to_user_nickname: '',
        from_user_id: demo,
        from_user_nickname: '',
        content: '再回复',
        news_id: 2,
      });
      const [thread] = (await s.call('comments', { news_id: 2, user_id: 0 })).data;
      expect(thread.reply_total).toBe(2);
      // Replies run oldest first, so the second one is at index 1. Its addressee is the author of
      // the first reply, not the author of the comment.
      expect(thread.reply[1]).toMatchObject({ from_userid: demo, to_user_id: other });
    });

    it('refuses a reply whose comment belongs to another item', async () => {
      const s = await makeService();
      const [c] = (await s.call('comments', { news_id: 1, user_id: 0 })).data;
      const r = await s.call('replyComment', {
        comment_id: c.id,
        to_user_id: 0,
        to_user_nickname: '',
        from_user_id: demo,
        from_user_nickname: '',
        content: 'x',
        news_id: 2,
      });
      // The comment exists and is of the right kind but hangs on article 1, while the request
      // names article 2: a contradiction, hence 400.
      expect(r.code).toBe(400);
      const v = await s.call('videoReleaseReply', {
        comment_id: c.id,
        to_user_id: 0,
        to_user_nickname: '',
        from_user_id: demo,
        from_user_nickname: '',
        content: 'x',
        video_id: 1,
      });
      // The same id sent to the video endpoint gives 404, because an article's comment does not
      // count as a comment there even though its row exists.
      expect(v.code).toBe(404);
    });
  });

  describe.each([
    ['newsZan', 'newsDetail', 'news_id', 'is_good'],
    ['newscollect', 'newsDetail', 'news_id', 'is_collect'],
    ['videoZan', 'videoDetail', 'video_id', 'is_good'],
    ['videoCollect', 'videoDetail', 'video_id', 'is_collect'],
  ] as const)('%s', (toggle, detail, idField, flag) => {
    it('flips the flag the detail reports, for this user only', async () => {
      const s = await makeService();
      // An item the demo account has neither liked nor collected.
      const id = idField === 'news_id' ? 199 : 59;
      // A toggle has no fixed direction, so the test must know that it starts from off. The count
      // ignores the kind, which makes it cover likes and collections together.
      expect(await s.count('collections', (eb) => eb.and([eb('user_id', '=', demo), eb('item_id', '=', id)]))).toBe(0);
      // The flag is read through the detail endpoint, as a client sees it, and for a given user,
      // so one helper serves both the owner and the bystander.
      const read = async (user: number) => (await s.call(detail, { platform: 0, [idField]: id, user_id: user, tid: 0 })).data.detail[flag];
      expect(await read(demo)).toBe(0);
      const on = await s.call(toggle, { [idField]: id, user_id: demo });
      expect(await read(demo)).toBe(1);
      expect(await read(accounts.firstCash.id)).toBe(0);
      const off = await s.call(toggle, { [idField]: id, user_id: demo });
      expect(await read(demo)).toBe(0);
      // The two messages must differ, so that the user can tell switching on from switching off.
      expect(on.msg).not.toBe(off.msg);
    });
  });

  it.each([
    ['commentZan', 'comments', 'news_id'],
    ['videoCommentsZan', 'videoComments', 'video_id'],
  ] as const)('%s toggles a comment like and its count', async (zan, list, idField) => {
    const s = await makeService();
    // Counts are compared with this first reading, since seeded comments may already have likes.
    // The comment must not yet be liked by demo, or the first call would take a like away.
    const [c] = (await s.call(list, { [idField]: 1, user_id: demo })).data;
    await s.call(zan, { comment_id: c.id, user_id: demo });
    const [liked] = (await s.call(list, { [idField]: 1, user_id: demo })).data;
    // Checking the id as well shows that a like leaves the same comment at the head of the list.
    expect(liked).toMatchObject({ id: c.id, is_good: 1, good_num: c.good_num + 1 });
    await s.call(zan, { comment_id: c.id, user_id: demo });
    const [back] = (await s.call(list, { [idField]: 1, user_id: demo })).data;
    expect(back).toMatchObject({ is_good: 0, good_num: c.good_num });
  });

  it('records history when a signed-in user opens a detail, not for the guest', async () => {
    const s = await makeService();
    // Counts rows of any user, so a record written under the guest's id 0 would be noticed too.
    const count = () => s.count('history', (eb) => eb.and([eb('item_id', '=', 150), eb('kind', '=', 'news')]));
    await s.call('newsDetail', { platform: 0, news_id: 150, user_id: 0, tid: 0 });
    expect(await count()).toBe(0);
    await s.call('newsDetail', { platform: 0, news_id: 150, user_id: demo, tid: 0 });
    // History comes grouped by day, latest first; the label of the first group means "today".
    const first = (await s.call('history', { user_id: demo, page: 1 })).data.histories[0];
    expect(first).toMatchObject({ time: '今天' });
    expect(first.history[0]).toMatchObject({ id: 150, type: 1 });
    expect(await count()).toBe(1);
  });

  it('shares pay once per item and at most the daily limit, then answer 0', async () => {
    // A limit of 2 lets three different items show both rules, once per item and so many per day.
    const s = await makeService({ settings: { shareDailyLimit: 2 } });
    const share = (id: number) => s.call('newsShare', { news_id: id, user_id: demo });
    expect((await share(10)).data).toBeGreaterThan(0);
    expect((await share(10)).data).toBe(0);
    expect((await share(11)).data).toBeGreaterThan(0);
    // Items 10 and 11 have used up the limit, so 12 earns nothing although it was never shared
    // before.
    expect((await share(12)).data).toBe(0);
    // A full day always lands on the next calendar date. Item 12 then pays, which shows that the
    // limit starts afresh and that the unpaid share did not use up the item's one reward.
    s.clock.advance(24 * 3_600_000);
    expect((await share(12)).data).toBeGreaterThan(0);
  });
});
