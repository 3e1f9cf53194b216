/*
 * Drives the reading income screen through its state and methods, without mounting a view, against
 * a scripted service. Each test opens the screen, which sends the first request, then switches
 * tabs or reaches the bottom and flushes so that replies land before state is checked. The
 * requests sent are compared as well as the list, since the tab decides the type and each switch
 * starts again at page 1.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeUser, page } from '../../builders';
import { boot } from '../../harness';
import { fail, ok } from '../../service';
import { NOW } from '../../fixtures/details';
import type createIncome from '../../../src/pages/article/reaReveDet';

type Income = ReturnType<typeof createIncome>;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW());
});
afterEach(() => vi.useRealTimers());

/**
 * The amount goes in as a number; the screen's list holds it as text, so 30 is expected back as
 * '30'.
 */
const record = (desc: string, coins: number) => ({ reward_desc: desc, created_at: '2020-01-05 09:30:00', reward_num: coins });
/**
 * Rows are numbered from 1 after the kind, so their text shows which tab a list came from. With
 * the default page 1 of 1 the footer ends at 2; a test that needs more pages passes current and
 * last.
 */
const records = (kind: string, n: number, current = 1, last = 1) =>
  ok(
    page(
      'records',
      Array.from({ length: n }, (_, i) => record(`${kind}${i + 1}`, 30)),
      current,
      last,
    ),
  );

async function openIncome(script: (s: Awaited<ReturnType<typeof boot>>['service']) => void, signedIn = true) {
  // Being signed in means having a user in the cache under userInfo, and it must be there before
  // the screen opens because the first request already carries the id.
  const app = await boot({ bare: true, cache: signedIn ? { userInfo: makeUser() } : {}, script });
  const screen = await app.open<Income>('pages/article/reaReveDet');
  return { app, screen };
}

/**
 * Request fields arrive as text, hence '1' and not 1. Tab index 0 sends type 1 and index 1 sends
 * type 2; the differing row counts, two and one, also tell the replies apart.
 */
const byType = (f: Record<string, string>) => (f.type === '1' ? records('阅读资讯', 2) : records('观看视频', 1));

describe("today's reading income", () => {
  it('opens on reading news: type 1, page 1, the signed-in user', async () => {
    const { app, screen } = await openIncome((s) => s.on('todayReadGoldRecord', byType));
    expect(app.service.sent('todayReadGoldRecord')[0].fields).toEqual({ user_id: '7', type: '1', page: '1' });
    expect(screen.state.rewardList).toEqual([
      { reward_desc: '阅读资讯1', created_at: '2020-01-05 09:30:00', reward_num: '30' },
      { reward_desc: '阅读资讯2', created_at: '2020-01-05 09:30:00', reward_num: '30' },
    ]);
    expect(screen.state.loadingType).toBe(2);
  });

  it('"观看视频" sends type 2 with page 1 and replaces the list; back to "阅读资讯" sends type 1', async () => {
    const { app, screen } = await openIncome((s) => s.on('todayReadGoldRecord', byType));
    screen.navChange(1);
    await app.flush();
    expect(screen.state.rewardList.map((r) => r.reward_desc)).toEqual(['观看视频1']);
    screen.navChange(0);
    await app.flush();
    // Going back to the first tab asks again instead of showing the rows loaded earlier.
    expect(app.service.sent('todayReadGoldRecord').map((r) => [r.fields.type, r.fields.page])).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['1', '1'],
    ]);
    expect(screen.state).toMatchObject({ currentIndex: 0, rewardList: [{ reward_desc: '阅读资讯1' }, { reward_desc: '阅读资讯2' }] });
  });

  it('a late reply for a tab no longer selected is dropped', async () => {
    const { app, screen } = await openIncome((s) => s.on('todayReadGoldRecord', byType));
    // Held only after opening, so two requests wait: type 2, then type 1. The newer is answered
    // first and the older last, the order in which a stale reply could overwrite the list. Three
    // rows, not the two from opening, show that the held type 1 reply was applied.
    app.service.hold('todayReadGoldRecord');
    screen.navChange(1);
    screen.navChange(0);
    await app.flush();
    app.service.release('todayReadGoldRecord', records('阅读资讯', 3), 'newest');
    await app.flush();
    app.service.release('todayReadGoldRecord', records('观看视频', 1));
    await app.flush();
    expect(screen.state.currentIndex).toBe(0);
    expect(screen.state.rewardList.map((r) => r.reward_desc)).toEqual(['阅读资讯1', '阅读资讯2', '阅读资讯3']);
    expect(screen.state.loadingType).toBe(2);
  });

  it('current_page below last_page: footer 1 and nothing more is asked until the bottom is reached; then page 2 is appended', async () => {
    const { app, screen } = await openIncome((s) =>
      s.on('todayReadGoldRecord', (f) => (f.page === '1' ? records('阅读资讯', 2, 1, 2) : ok(page('records', [record('第二页', 30)], 2, 2)))),
    );
    // Ten seconds pass with no scrolling, to show that a further page is not fetched by a timer.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(screen.state.loadingType).toBe(1);
    expect(app.service.sent('todayReadGoldRecord')).toHaveLength(1);
    // Two reaches before any reply must lead to one request for page 2; a second would append the
    // same rows twice.
    screen.onReachBottom!();
    screen.onReachBottom!();
    await app.flush();
    expect(app.service.sent('todayReadGoldRecord').map((r) => r.fields.page)).toEqual(['1', '2']);
    expect(screen.state.rewardList.map((r) => r.reward_desc)).toEqual(['阅读资讯1', '阅读资讯2', '第二页']);
    expect(screen.state.loadingType).toBe(2);
    screen.onReachBottom!();
    await app.flush();
    expect(app.service.sent('todayReadGoldRecord')).toHaveLength(2);
  });

  it("a refused reply shows its msg for 3000 ms; the other tab's list and footer stay", async () => {
    const { app, screen } = await openIncome((s) => s.on('todayReadGoldRecord', byType));
    // Set after opening, so the refusal meets the tab switch. The index moves to 1 while the rows
    // and footer of the first tab remain, because the list is replaced only by a reply that
    // succeeds.
    app.service.once('todayReadGoldRecord', fail('服务繁忙'));
    screen.navChange(1);
    await app.flush();
    expect(app.sim.toasts()).toEqual([['服务繁忙', 3000]]);
    expect(screen.state).toMatchObject({ currentIndex: 1, loadingType: 2 });
    expect(screen.state.rewardList.map((r) => r.reward_desc)).toEqual(['阅读资讯1', '阅读资讯2']);
  });

  it('signed out, the request carries user id 0', async () => {
    // An empty cache has no user, and the request is still sent, with 0 in place of an id.
    const { app } = await openIncome((s) => s.on('todayReadGoldRecord', records('', 0)), false);
    expect(app.service.sent('todayReadGoldRecord')[0].fields.user_id).toBe('0');
  });
});
