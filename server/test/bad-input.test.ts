// Bad input is answered with an envelope, never a crash.
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import type { EndpointKey } from '../../contract/endpoints';
import { accounts } from '../seed/seed';
import { makeService, type Fields } from './harness';

const demo = accounts.demo.id;
/**
 * Matches one ideograph anywhere in the text, so a message that mixes Chinese with digits or Latin
 * letters still passes.
 */
const CHINESE = /[\u4e00-\u9fa5]/;

/**
 * Each row holds a label, the endpoint, the fields to send and the code expected in the envelope.
 * The codes keep three refusals apart: 400 for a value that breaks a rule, 401 for an acting user
 * that is missing, malformed or unknown, and 404 for a well-formed id with no record behind it.
 * Moving a row from one code to another changes what the client is told.
 */
const malformed: [string, EndpointKey, Fields<EndpointKey>, number][] = [
  ['a category position that is text', 'newsList', { tid: 'abc', page: 1, platform: 0 }, 400],
  ['a missing category position', 'videoList', { page: 1, platform: 0 }, 400],
  ['page 0', 'newsList', { tid: 0, page: 0, platform: 0 }, 400],
  ['a page beyond any number', 'hotInDay', { page: '99999999999' }, 400],
  ['SQL in an id', 'newsDetail', { platform: 0, news_id: '1; DROP TABLE news', user_id: 0, tid: 0 }, 400],
  ['a negative id', 'videoDetail', { platform: 0, video_id: -1, user_id: 0, tid: 0 }, 400],
  // An acting-user field that names no user of a session is refused as no session.
  ['a fractional user id', 'signIn', { user_id: '10001.5' }, 401],
  ['an empty user id', 'getAccount', { user_id: '' }, 401],
  ['a user id that is text', 'base', { user_id: 'abc' }, 401],
  ['no user id where a user is needed', 'todayReadGoldRecord', { type: 1, page: 1 }, 401],
  ['a user id of nobody', 'getAccount', { user_id: 999999 }, 401],
  ['the guest where a user is needed', 'taskList', { user_id: 0 }, 401],
  ['a sex outside 1 and 2', 'updateSex', { user_id: demo, sex: 3 }, 400],
  ['a nickname with a control character', 'updateNickname', { user_id: demo, nickname: 'a\u0007b' }, 400],
  ['an empty nickname', 'updateNickname', { user_id: demo, nickname: '   ' }, 400],
  ['a nickname too long', 'updateNickname', { user_id: demo, nickname: '名'.repeat(21) }, 400],
  ['an amount that is no number', 'applyCash', { platform: 0, user_id: demo, cash_num: 'lots' }, 400],
  ['a negative amount', 'applyCash', { platform: 0, user_id: demo, cash_num: '-1' }, 400],
  ['an empty comment', 'commentsRelease', { news_id: 1, user_id: demo, content: '' }, 400],
  ['a comment over 500 characters', 'videoCommentsrelease', { video_id: 1, user_id: demo, content: '长'.repeat(501) }, 400],
  ['a comment on an unknown article', 'commentsRelease', { news_id: 999999, user_id: demo, content: '你好' }, 404],
  ['replies of an unknown comment', 'commentsReply', { comment_id: 999999, page: 1 }, 404],
  ['an unknown sign-in mode', 'androidLogin', { loginMode: 5 }, 400],
  ['WeChat sign-in without WeChat’s code', 'androidLogin', { loginMode: 0, openId: 'o', unionId: 'u' }, 400],
  ['WeChat sign-in with a code of no source', 'androidLogin', { loginMode: 0, code: 'abc' }, 400],
  ['an SMS mode outside 1 to 3', 'sendSms', { phone: '13800138000', mode: 4 }, 400],
  ['a record type outside 1 and 2', 'rewardRecord', { user_id: demo, type: 3, page: 1 }, 400],
  ['a vote outside 1 and 2', 'questionRes', { id: 1, aid: 9 }, 400],
  ['a vote on an unknown question', 'questionRes', { id: 99999, aid: 1 }, 404],
  ['a malformed phone', 'sendSms', { phone: '12345', mode: 1 }, 400],
  ['an SMS mode outside 1 and 2', 'sendSms', { phone: '13800138000', mode: 7 }, 400],
  ['empty search text', 'searchKey', { page: 1, title: '' }, 400],
  ['feedback without text', 'userQuestionRelease', { user_id: demo, content: '', phone: '' }, 400],
  ['a phone in feedback that is no phone', 'userQuestionRelease', { user_id: demo, content: '建议', phone: '<script>' }, 400],
  ['a friend detail for someone else’s friend', 'getFriendDetail', { user_id: accounts.firstCash.id, f_user_id: 10011 }, 404],
];

describe('malformed requests', () => {
  it.each(malformed)('%s: %s answers code %i with a Chinese message', async (_what, key, fields, code) => {
    const s = await makeService();
    const r = await s.call(key, fields);
    // This is the code inside the envelope; the HTTP status is not looked at here, unlike in the
    // raw requests further down.
    expect(r.code).toBe(code);
    expect(r.msg).toMatch(CHINESE);
    // Still serving, data intact.
    expect((await s.call('newsType', { platform: 0 })).code).toBe(200);
    // The row that sends "1; DROP TABLE news" gives this count its point: had the text run as SQL,
    // the table would be gone and the count would fail.
    expect(await s.count('news')).toBe(200);
  });

  it('a body that is not what its type says is refused', async () => {
    const s = await makeService();
    // Signed in, so that a missing session cannot be the reason for the refusals below.
    const me = await s.signedIn(demo);
    // The closing brace is missing, so the body cannot be parsed although its content type is
    // right.
    const json = await me.raw('/api/user/getAccount', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"user_id": 1' });
    expect(json.code).toBe(400);
    // The header names the boundary xx, but the body holds no "--xx" line, so there is no part to
    // read.
    const multipart = await me.raw('/api/user/getAccount', {
      method: 'POST',
      headers: { 'content-type': 'multipart/form-data; boundary=xx' },
      body: 'garbage',
    });
    expect(multipart.code).toBe(400);
  });

  it('an unknown path under /api answers a 404 envelope; a wrong method 405', async () => {
    const s = await makeService();
    const unknown = await s.raw('/api/user/nothingHere', { method: 'POST' });
    // HTTP status and envelope code are compared as a pair, so that neither can drift from the
    // other and a failure prints both.
    expect([unknown.status, unknown.code]).toEqual([404, 404]);
    expect(unknown.msg).toMatch(CHINESE);
    // The table above uses newsList as a real endpoint; no method is given here, so the refusal is
    // about the method and not the path.
    const wrong = await s.raw('/api/news/newsList');
    expect([wrong.status, wrong.code]).toEqual([405, 405]);
  });

  it('an oversized body answers 413 before it is read', async () => {
    const s = await makeService();
    // The content alone is 1,048,586 one-byte characters, 10 over 1 MiB, before the field names
    // are added.
    const big = new URLSearchParams({ user_id: String(demo), content: 'x'.repeat(1024 * 1024 + 10) });
    const r = await (await s.signedIn(demo)).raw('/api/user/userQuestionRelease', { method: 'POST', body: big });
    expect([r.status, r.code]).toEqual([413, 413]);
    expect(r.msg).toMatch(CHINESE);
    // An empty table shows that the refused text was not stored, and it also relies on the seed
    // leaving feedback empty.
    expect(await s.count('feedback')).toBe(0);
  });

  it('a fault inside a handler answers a 500 envelope', async () => {
    const s = await makeService();
    // Removing a table the handler needs causes a real database error without replacing any
    // service code.
    await sql`DROP TABLE hot_terms`.execute(s.q);
    const r = await s.raw('/api/user/searchHot');
    expect([r.status, r.code]).toEqual([500, 500]);
    expect(r.msg).toMatch(CHINESE);
    // The fault stays with the request that met it: an endpoint that does not need the dropped
    // table still answers.
    expect((await s.call('newsType', { platform: 0 })).code).toBe(200);
  });

  it('no path outside the served folders can be read', async () => {
    const s = await makeService();
    // Parsing a URL folds plain dot segments away, which turns the first path into /settings.ts.
    // An encoded slash (%2f) is no separator to the parser, so the other paths keep their dots and
    // test the file routes themselves.
    for (const path of [
      '/media/video/../../settings.ts',
      '/media/video/..%2f..%2fsettings.ts',
      '/uploads/..%2f..%2fpackage.json',
      '/media/img/..%2fsvg.ts',
      '/media/pages/..%2f',
    ]) {
      const res = await s.app.request(path);
      // The path is passed as the message because one assertion serves the whole loop; without it
      // a failure would not tell which path was answered.
      expect(res.status, path).toBe(404);
    }
  });
});
