import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser, page } from '../../builders';
import { fail, ok, type Script } from '../../service';
import type createHistoryBrowse from '../../../src/pages/mine/historyBrowse';

type HistoryBrowse = ReturnType<typeof createHistoryBrowse>;

const entry = (id: number, type: number) => ({ id, t_id: 3, type, thumb: '/t.svg', title: `条目${id}` });

const settle = async (app: Booted) => {
  await app.flush();
  await app.nav.idle();
  await app.flush();
};

describe('browsing history', () => {
  async function openHistory(script: Script) {
    const app = await boot({ bare: true, cache: { userInfo: makeUser() }, script: (s) => s.on('history', script) });
    const screen = await app.open<HistoryBrowse>('pages/mine/historyBrowse');
    return { app, screen };
  }
  const groups: Script = (f) =>
    ok(
      page(
        'histories',
        f.page === '1' ? [{ time: '今天', history: [entry(1, 1), entry(2, 2)] }] : [{ time: '昨天', history: [entry(3, 1)] }],
        Number(f.page),
        2,
      ),
    );

  it('lists the groups by their time, pages on, and after a failed page the next end of the list asks for it again', async () => {
    const { app, screen } = await openHistory(groups);
    expect(screen.state.historyData.map((g) => g.time)).toEqual(['今天']);
    expect(screen.entriesOf(screen.state.historyData[0]).map((e) => e.id)).toEqual([1, 2]);
    screen.onReachBottom();
    await app.flush();
    expect(screen.state.historyData.map((g) => g.time)).toEqual(['今天', '昨天']);
    expect(screen.state).toMatchObject({ pages: 2, loadingType: 2 });

    const again = await openHistory(groups);
    again.app.service.on('history', fail('服务繁忙'));
    again.screen.onReachBottom();
    await again.app.flush();
    expect(again.screen.state.loadingType).toBe(0);
    again.screen.onReachBottom();
    await again.app.flush();
    expect(again.app.service.sent('history').map((s) => s.fields.page)).toEqual(['1', '2', '2']);
    expect(again.app.sim.toasts()).toEqual([
      ['服务繁忙', 3000],
      ['服务繁忙', 3000],
    ]);
    expect(again.screen.state.historyData).toHaveLength(1);
  });

  it.each([
    [1, 'pages/article/articleDetails', { id: '5', t_id: '3' }],
    [2, 'pages/article/videoDetails', { v_id: '5', t_id: '3' }],
  ])('an entry of type %i opens %s', async (type, path, query) => {
    const { app, screen } = await openHistory(groups);
    screen.goToDes(entry(5, type));
    await settle(app);
    expect(app.nav.top()).toMatchObject({ path, query });
  });

  it('"清空" sends clearHistory at once, also with an empty history, and empties the list on success', async () => {
    const { app, screen } = await openHistory(ok(page('histories', [], 1, 1)));
    app.service.on('clearHistory', ok(null, '浏览记录已清空'));
    screen.onNavigationBarButtonTap(0);
    await app.flush();
    expect(app.service.sent('clearHistory').map((s) => s.fields)).toEqual([{ user_id: '7' }]);
    expect(app.sim.callsOf('confirm')).toEqual([]);
    expect(app.sim.toasts()).toEqual([['浏览记录已清空', 3000]]);
  });

  it('a refused "清空" shows its msg and keeps the list; a page that was loading when the history was cleared is dropped', async () => {
    const { app, screen } = await openHistory(groups);
    app.service.once('clearHistory', fail('清空失败'));
    screen.onNavigationBarButtonTap(0);
    await app.flush();
    expect(app.sim.toasts()).toEqual([['清空失败', 3000]]);
    expect(screen.state.historyData).toHaveLength(1);

    app.service.hold('history');
    screen.onReachBottom();
    app.service.on('clearHistory', ok(null, '浏览记录已清空'));
    screen.onNavigationBarButtonTap(0);
    await app.flush();
    app.service.release('history', ok(page('histories', [{ time: '昨天', history: [entry(3, 1)] }], 2, 2)));
    await app.flush();
    expect(screen.state.historyData).toEqual([]);
  });
});
