import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { ok } from '../../service';
import type createActivityCentre from '../../../src/pages/mine/activityCentre';
import type createMakeWithdraw from '../../../src/pages/mine/makeWithdraw';
import type createMakeWithdrawDes from '../../../src/pages/mine/makeWithdrawDes';

type Activities = ReturnType<typeof createActivityCentre>;
type Guides = ReturnType<typeof createMakeWithdraw>;
type Content = ReturnType<typeof createMakeWithdrawDes>;

const activity = (over: Record<string, unknown> = {}) => ({
  id: 1,
  poster: '/media/img/act-1.svg',
  title: '冬日阅读挑战',
  desc: '连续七天阅读',
  type: 1,
  path: '',
  url: 'https://h5.example.com/act',
  content: '',
  ...over,
});
const guide = (over: Record<string, unknown> = {}) => ({
  id: 1,
  poster: '/media/img/guide-1.svg',
  title: '阅读赚金币',
  desc: '',
  type: 0,
  url: '',
  content: '<p>读</p>',
  ...over,
});

async function start(script?: (s: Booted['service']) => void) {
  return boot({
    bare: true,
    cache: { userInfo: makeUser() },
    script: (s) => {
      s.on('activityCenter', ok([activity(), activity({ id: 2, type: 0, path: 'pages/mine/enterCode' })]));
      s.on('incomeSecret', ok([guide(), guide({ id: 2, type: 1, url: '/media/video/a.webm' })]));
      script?.(s);
    },
  });
}

async function settle(app: Booted) {
  await app.nav.idle();
  await app.flush();
}

const cached = (app: Booted) => app.sim.storage.get('makeData');
const paths = (app: Booted) => app.nav.entries().map((e) => e.path);

describe('activity centre and earning guide', () => {
  it('each list asks once by GET with no fields and keeps the reply order', async () => {
    const app = await start();
    const acts = await app.open<Activities>('pages/mine/activityCentre');
    const guides = await app.open<Guides>('pages/mine/makeWithdraw');
    expect(app.service.sent().map((r) => [r.key, r.method, r.fields])).toEqual([
      ['activityCenter', 'GET', {}],
      ['incomeSecret', 'GET', {}],
    ]);
    expect(acts.state.actList.map((a) => a.id)).toEqual([1, 2]);
    expect(guides.state.dataList.map((g) => g.type)).toEqual([0, 1]);
  });

  it('an activity of type 0 opens its path directly and writes nothing to the cache', async () => {
    const app = await start();
    const acts = await app.open<Activities>('pages/mine/activityCentre');
    acts.gotodes(acts.state.actList[1]);
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/mine/enterCode');
    expect(cached(app)).toBeUndefined();
  });

  it.each([['javascript:alert(1)'], ['//evil.example'], ['pages/evil/steal']])(
    'an activity of type 0 with the path %s opens nothing and writes one log line',
    async (path) => {
      const app = await start();
      const acts = await app.open<Activities>('pages/mine/activityCentre');
      const lines = app.sim.logLines().length;
      acts.gotodes(activity({ type: 0, path }));
      await settle(app);
      expect(paths(app)).toEqual(['pages/mine/activityCentre']);
      expect(app.sim.logLines().slice(lines)).toHaveLength(1);
    },
  );

  it.each([
    ['an activity', 'pages/mine/activityCentre', '1'],
    ['a guide', 'pages/mine/makeWithdraw', '0'],
  ])('%s hands its entry over as JSON text and the content page removes it when it closes', async (_, path, pageType) => {
    const app = await start();
    const list = await app.open<Activities & Guides>(path);
    const entry = (list.state.actList ?? list.state.dataList)[0];
    if (pageType === '1') list.gotodes(entry);
    else list.goToDes(entry);
    await settle(app);
    expect(JSON.parse(JSON.parse(cached(app)!))).toEqual(entry);
    expect(app.sim.storage.has('makeData_mallStore')).toBe(false);
    expect(app.nav.top()!.path).toBe('pages/mine/makeWithdrawDes');
    expect(app.nav.top()!.query).toEqual({ page: pageType });
    expect(app.nav.top()!.title).toBe(entry.title);

    await app.nav.back();
    await app.flush();
    expect(cached(app)).toBeUndefined();
    expect(app.nav.top()!.path).toBe(path);
  });
});

describe('content page', () => {
  async function openContent(pageType: string | undefined, entry: unknown) {
    const app = await start();
    app.sim.setWindowSize(390, 700);
    if (entry !== undefined) app.sim.storage.set('makeData', JSON.stringify(typeof entry === 'string' ? entry : JSON.stringify(entry)));
    const screen = await app.open<Content>('pages/mine/makeWithdrawDes', pageType === undefined ? {} : { page: pageType });
    return { app, screen };
  }

  it.each([
    ['0', 0, 'rich'],
    ['0', 1, 'video'],
    ['0', 2, 'none'],
    ['1', 0, 'none'],
    ['1', 1, 'web'],
    ['1', 2, 'rich'],
    ['1', '2', 'rich'],
    ['2', 1, 'none'],
    [undefined, 1, 'none'],
  ])('page %s with entry type %s shows %s, under the entry title', async (pageType, type, kind) => {
    const { app, screen } = await openContent(pageType, guide({ type, title: '邀请好友收益翻倍' }));
    expect(screen.contentKind()).toBe(kind);
    expect(app.nav.top()!.title).toBe('邀请好友收益翻倍');
  });

  it('a guide video is as high as the window', async () => {
    const { screen } = await openContent('0', guide({ type: 1, url: '/media/video/a.webm' }));
    expect(screen.state.makHeight).toBe(700);
  });

  it.each([
    ['no entry at all', undefined],
    ['an entry cut short', '{"title":"阅读赚金'],
    ['an entry that is no record', '[1,2]'],
  ])('%s shows no content and an empty title', async (_, entry) => {
    const { app, screen } = await openContent('0', entry);
    expect(screen.contentKind()).toBe('none');
    expect(app.nav.top()!.title).toBe('');
  });
});
