// Who may call what, over every endpoint of the catalogue: an endpoint added to it is in this table
// the day it is added. The acting user named is the demo account; the requests come with no session,
// with another user's session, and with the demo account's own.
import { describe, expect, it } from 'vitest';
import { endpoints, type EndpointDef, type EndpointKey } from '../../contract/endpoints';
import { TABLES } from '../db/schema';
import { accounts } from '../seed/seed';
import { makeService, type Fields, type Service } from './harness';

const demo = accounts.demo;
const other = accounts.firstCash;

/** Fields that make a sensible request of each endpoint (beside the acting user); a new endpoint without any still gets its row. */
const sample: Partial<Record<EndpointKey, Record<string, string | number>>> = {
  androidLogin: { loginMode: 1, phone: other.phone, password: other.password },
  sendSms: { phone: '13612345678', mode: 1 },
  confirmSmsCode: { phone: '13612345678', code: '000000' },
  bindPhone: { unionid: demo.unionId, phone: '13612345678', code: '000000' },
  updatePwd: { phone: demo.phone, code: '000000', password: 'secret-99' },
  updateNickname: { nickname: '改名' },
  updateSex: { sex: 2 },
  updatePushState: { push_state: 0 },
  updateFontSize: { font_size: 1 },
  newsType: { platform: 0 },
  newsList: { tid: 0, page: 1, platform: 0 },
  hotInDay: { page: 1 },
  newsDetail: { platform: 0, news_id: 1, tid: 0 },
  newsZan: { news_id: 1 },
  newscollect: { news_id: 1 },
  newsShare: { news_id: 1 },
  comments: { news_id: 1 },
  commentAll: { news_id: 1, page: 1 },
  commentsReply: { comment_id: 1, page: 1 },
  commentsRelease: { news_id: 1, content: '好文' },
  replyComment: { comment_id: 1, to_user_id: 10011, to_user_nickname: '甲', from_user_nickname: '乙', content: '同意', news_id: 1 },
  commentZan: { comment_id: 1 },
  videoType: { platform: 0 },
  videoList: { tid: 0, page: 1, platform: 0 },
  videoDetail: { platform: 0, video_id: 1, tid: 0 },
  videoZan: { video_id: 1 },
  videoCollect: { video_id: 1 },
  videoShare: { video_id: 1 },
  videoComments: { video_id: 1 },
  videoCommentsAll: { video_id: 1, page: 1 },
  videoCommentsreply: { comment_id: 1, page: 1 },
  videoCommentsrelease: { video_id: 1, content: '好看' },
  videoReleaseReply: { comment_id: 1, to_user_id: 10011, to_user_nickname: '甲', from_user_nickname: '乙', content: '同意', video_id: 1 },
  videoCommentsZan: { comment_id: 1 },
  rewardStatus: { news_id: 1 },
  readNewsAddIncome: { news_id: 1 },
  readNewsMinuteReward: { news_id: 1 },
  userVideosRewardStatus: { video_id: 1 },
  watchVideoAddIncome: { video_id: 1 },
  watchVideoMinuteReward: { video_id: 1 },
  todayReadGoldRecord: { type: 1, page: 1 },
  getInviteFriends: { page: 1 },
  getFriendDetail: { f_user_id: 10011 },
  putInviteCode: { invite_user_id: '10011' },
  inviterInfo: { code: String(other.id) },
  rewardRecord: { type: 1, page: 1 },
  applyCash: { platform: 0, cash_num: 1 },
  cashRecord: { page: 1 },
  history: { page: 1 },
  mycollect: { type: 1, page: 1 },
  searchKey: { page: 1, title: '旅行' },
  questionRes: { id: 1, aid: 1 },
  userQuestionRelease: { content: '建议', phone: '' },
  wxJsConfig: { url: 'http://localhost/' },
};

const actorOf = (def: EndpointDef) => def.actor ?? 'user_id';

/** Every table's row count and the demo account's row: what a handler that ran would have changed. */
async function fingerprint(s: Service): Promise<string> {
  const counts = [];
  for (const t of TABLES) if (!['sessions', 'throttles', 'schema_migrations', 'service_keys'].includes(t)) counts.push(`${t}:${await s.count(t)}`);
  const user = await s.q.selectFrom('users').selectAll().where('id', '=', demo.id).executeTakeFirstOrThrow();
  return `${counts.join(',')}|${JSON.stringify(user)}`;
}

type Who = 'nobody' | 'another user' | 'the user';
const REFUSED = { status: 200, code: 401, msg: '请先登录', data: null };

/** The expected outcome: refused before any handler, or answered by the handler (any code but 401). */
function expected(def: EndpointDef, who: Who): 'refused' | 'answered' {
  if (def.access === 'public' || who === 'the user') return 'answered';
  return 'refused';
}

const rows = (Object.keys(endpoints) as EndpointKey[]).flatMap((key) =>
  (['nobody', 'another user', 'the user'] as Who[]).map((who) => ({ key, who, access: endpoints[key].access, outcome: expected(endpoints[key], who) })),
);

describe('who may call each endpoint of the catalogue', () => {
  it.each(rows)('$key ($access) for the demo account, by $who: $outcome', async ({ key, who, outcome }) => {
    const s = await makeService();
    const def: EndpointDef = endpoints[key];
    const client = who === 'nobody' ? s.browser() : await s.signedIn(who === 'the user' ? demo.id : other.id);
    const fields = { ...sample[key], ...(def.access === 'public' ? {} : { [actorOf(def)]: demo.id }) } as Fields<typeof key>;
    const before = await fingerprint(s);
    const r = await client.call(key, fields);
    if (outcome === 'refused') {
      expect({ status: r.status, code: r.code, msg: r.msg, data: r.data }).toEqual(REFUSED);
      // Nothing ran: no row written, the account as it was.
      expect(await fingerprint(s)).toBe(before);
    } else {
      expect(r.code, r.msg).not.toBe(401);
      expect(r.status).toBeLessThan(500);
    }
    // The demo account's phone and union id reach only its own session.
    if (who !== 'the user') expect(JSON.stringify(r)).not.toMatch(new RegExp(`${demo.phone}|${demo.unionId}`));
  });

  it.each((Object.keys(endpoints) as EndpointKey[]).filter((k) => endpoints[k].access === 'guest'))(
    '%s answers the guest (user 0 or none) without a session',
    async (key) => {
      const s = await makeService();
      const def: EndpointDef = endpoints[key];
      for (const fields of [{ ...sample[key], [actorOf(def)]: 0 }, { ...sample[key] }]) {
        const r = await s.browser().call(key, fields as Fields<typeof key>);
        expect(r.code, `${key} ${JSON.stringify(fields)}: ${r.msg}`).not.toBe(401);
      }
    },
  );

  it('a handler acts for the session’s user only: the id it names is only checked against it', async () => {
    const s = await makeService();
    const me = await s.signedIn(demo.id);
    // Another user named with the demo session: refused, and the other user's name stays.
    expect((await me.call('updateNickname', { user_id: other.id, nickname: '被改了' })).code).toBe(401);
    expect((await s.call('getAccount', { user_id: other.id })).data.nickname).toBe(other.nickname);
    // The demo account's own request changes the demo account.
    expect((await me.call('updateNickname', { user_id: demo.id, nickname: '我自己' })).code).toBe(200);
    expect((await s.call('getAccount', { user_id: demo.id })).data.nickname).toBe('我自己');
  });

  it('search history is kept only for the session’s user, when the search names that user', async () => {
    const s = await makeService();
    const me = await s.signedIn(demo.id);
    const history = async (id: number) => (await s.call('searchHistory', { user_id: id })).data as string[];
    await me.call('searchKey', { page: 1, title: '马拉松', user_id: other.id });
    await s.browser().call('searchKey', { page: 1, title: '自行车', user_id: demo.id });
    expect(await history(other.id)).not.toContain('马拉松');
    expect(await history(demo.id)).not.toContain('自行车');
    await me.call('searchKey', { page: 1, title: '马拉松', user_id: demo.id });
    expect((await history(demo.id))[0]).toBe('马拉松');
  });
});
