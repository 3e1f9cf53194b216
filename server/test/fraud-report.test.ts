// The operator's report of invitations: the chains with their depth, size and the cash they
// brought, and the address blocks the most invited friends come from, as data and as printed.
import { describe, expect, it } from 'vitest';
import { formatReport, fraudReport } from '../domain/fraudReport';
import { DAY, makeService, type Service } from './harness';
import { claimNow, openItem, TURN_MS } from './reading';

/**
 * Signs a new WeChat identity in through a browser of its own and returns the account's id. The
 * consent page and the sign-in share one cookie jar, and the sign-in carries `address` as its
 * forwarded address.
 */
async function newAccount(s: Service, address: string): Promise<number> {
  s.clock.advance(1000);
  const b = s.browser();
  const r = await b.call('androidLogin', s.weChatFields(await s.weChatCode('new', { jar: b.jar })), { 'X-Forwarded-For': address });
  return r.data.id as number;
}

describe('the report of invitations', () => {
  it('shows a chain’s depth, size and cash of the day and the week, and the blocks its friends come from', async () => {
    // The peer lies inside the trusted range, so the X-Forwarded-For of each sign-in can stand as
    // that account's address.
    const s = await makeService({ settings: { trustProxy: ['10.0.0.0/8'] }, peer: '10.0.0.2' });
    const root = await newAccount(s, '203.0.113.5');
    const friends = [];
    for (let i = 1; i <= 3; i++) friends.push(await newAccount(s, `198.51.100.${i}`));
    const grand = [await newAccount(s, '192.0.2.10'), await newAccount(s, '192.0.2.11')];
    // Two levels: root invites three friends, and the first of them invites two more. That gives
    // depth 2 and size 5, root itself not counted.
    for (const f of friends) await s.call('putInviteCode', { user_id: f, invite_user_id: String(root) });
    for (const g of grand) await s.call('putInviteCode', { user_id: g, invite_user_id: String(friends[0]) });
    // Everyone opens the item before the clock moves, so one advance of TURN_MS serves all five
    // claims.
    for (const f of [...friends, ...grand]) await openItem(s, 'news', f, 1);
    s.clock.advance(TURN_MS);
    for (const f of [...friends, ...grand]) expect((await claimNow(s, 'news', f, 1)).code).toBe(200);

    const today = await fraudReport(s.q, s.settings, '2026-03-10');
    // Each of the five invited accounts accounts for 100 fen: 300 from the friends' block and 200
    // from the other make the chain's 500.
    expect(today.chains.find((c) => c.root_id === root)).toEqual({
      root_id: root,
      nickname: expect.any(String),
      depth: 2,
      size: 5,
      cash_fen: 500,
      week_cash_fen: 500,
    });
    expect(today.inviteBlocks.slice(0, 2)).toEqual([
      { block: '198.51.100.0/24', friends: 3, inviters: 1, bound: 3, cash_fen: 300 },
      { block: '192.0.2.0/24', friends: 2, inviters: 1, bound: 2, cash_fen: 200 },
    ]);
    const text = formatReport(today, s.settings);
    // Fen are printed as yuan, so 500 reads 5.00, once for the day and once for the week.
    expect(text).toMatch(new RegExp(`\\n  ${root}\\s+\\S+\\s+2\\s+5\\s+5\\.00\\s+5\\.00\\n`));
    expect(text).toMatch(/\n {2}198\.51\.100\.0\/24\s+3\s+1\s+3\s+3\.00\n/);

    // The next day: nothing paid or bound that day, the week's cash still shown.
    s.clock.advance(DAY);
    const next = await fraudReport(s.q, s.settings, '2026-03-11');
    expect(next.chains.find((c) => c.root_id === root)).toMatchObject({ cash_fen: 0, week_cash_fen: 500 });
    // The three friends still count on the next day; only `bound` and `cash_fen` are of the day
    // asked for.
    expect(next.inviteBlocks[0]).toEqual({ block: '198.51.100.0/24', friends: 3, inviters: 1, bound: 0, cash_fen: 0 });
  });
});
