import { beforeEach, describe, expect, it } from 'vitest';
import { createSimPlatform, type SimPlatform } from '../../test/sim';
import { flush } from '../../test/harness';
import { createNavigator, type Navigator } from './navigator';
import { registerServices } from './services';
import type { ScreenContext, ScreenFactory } from './screen';

let events: string[];
let sim: SimPlatform;
let nav: Navigator;

const short = (path: string) => path.split('/').pop()!;

let lastCtx: ScreenContext | null = null;

// Every screen records its lifecycle steps as "name:step".
const recorder =
  (path: string): ScreenFactory =>
  (ctx) => {
    const name = short(path);
    lastCtx = ctx;
    return {
      state: {},
      onLoad(q) {
        events.push(`${name}:load${q.id ? `(${q.id})` : ''}`);
      },
      onShow: () => events.push(`${name}:show`),
      onHide: () => events.push(`${name}:hide`),
      onUnload: () => events.push(`${name}:unload`),
      onTabItemTap: () => events.push(`${name}:tabTap`),
    };
  };

beforeEach(async () => {
  events = [];
  sim = createSimPlatform();
  const services = registerServices(sim.platform, 'http://svc.test');
  const app = { fontSzie: 18, setFontSzie: () => undefined, downWgt: () => undefined };
  nav = createNavigator({ platform: sim.platform, services, app, loader: async (path) => recorder(path) });
  await nav.switchTab('pages/tabbar/home');
  events = [];
});

const paths = () => nav.entries().map((e) => short(e.path));

describe('navigator', () => {
  it('open hides the screen below, then loads and shows the new one with its query', async () => {
    await nav.open('pages/mine/userMoney?id=3');
    expect(events).toEqual(['home:hide', 'userMoney:load(3)', 'userMoney:show']);
    expect(nav.top()?.query).toMatchObject({ id: '3' });
  });

  it('replace unloads the top screen before the new one loads', async () => {
    await nav.open('pages/article/articleDetails?id=1');
    events = [];
    await nav.replace('pages/article/articleDetails?id=2');
    expect(events).toEqual(['articleDetails:unload', 'articleDetails:load(2)', 'articleDetails:show']);
    expect(paths()).toEqual(['home', 'articleDetails']);
  });

  it('back(n) unloads n screens, top first, and shows the one it lands on', async () => {
    await nav.open('pages/mine/systemSet');
    await nav.open('pages/mine/sysFontSize');
    events = [];
    await nav.back(2);
    expect(events).toEqual(['sysFontSize:unload', 'systemSet:unload', 'home:show']);
    await nav.back();
    expect(paths()).toEqual(['home']);
  });

  it('switchTab closes everything stacked above the tabs, and tabs stay alive', async () => {
    await nav.switchTab('pages/tabbar/mine');
    await nav.open('pages/mine/userMoney');
    events = [];
    await nav.switchTab('pages/tabbar/home');
    expect(events).toEqual(['userMoney:unload', 'home:show']);
    await nav.switchTab('pages/tabbar/mine');
    expect(events.slice(2)).toEqual(['home:hide', 'mine:show']);
    expect(paths()).toEqual(['home', 'mine']);
    // A tab loads once: its second showing is a show only.
    expect(events.filter((e) => e === 'mine:load')).toEqual([]);
  });

  it('a tap on the tab shown tells that tab and moves nothing; a tap on another tab, or on the tab under a stacked screen, switches', async () => {
    await nav.tapTab('pages/tabbar/home');
    await nav.tapTab('pages/tabbar/home');
    expect(events).toEqual(['home:tabTap', 'home:tabTap']);
    expect(nav.top()).toMatchObject({ path: 'pages/tabbar/home', retaps: 2 });
    events = [];
    await nav.tapTab('pages/tabbar/mine');
    expect(events).toEqual(['home:hide', 'mine:load', 'mine:show']);
    await nav.open('pages/mine/userMoney');
    events = [];
    await nav.tapTab('pages/tabbar/mine');
    expect(events).toEqual(['userMoney:unload', 'mine:show']);
    expect(nav.top()).toMatchObject({ path: 'pages/tabbar/mine', retaps: 0 });
  });

  it('relaunch closes every screen, tabs included, and leaves one', async () => {
    await nav.switchTab('pages/tabbar/mine');
    await nav.open('pages/mine/systemSet');
    events = [];
    await nav.relaunch('pages/login/weChatLogin');
    expect(events).toEqual(['systemSet:unload', 'home:unload', 'mine:unload', 'weChatLogin:load', 'weChatLogin:show']);
    expect(paths()).toEqual(['weChatLogin']);
    // Going back from the only screen lands on the entry tab.
    await nav.back();
    expect(paths()).toEqual(['home']);
  });

  it('the app going to the background hides the top screen and coming back shows it', async () => {
    await nav.open('pages/article/articleDetails?id=1');
    events = [];
    sim.setVisible(false);
    sim.setVisible(false);
    sim.setVisible(true);
    expect(events).toEqual(['articleDetails:hide', 'articleDetails:show']);
  });

  it('mirrors the top screen in the address with one entry per stacked screen', async () => {
    await nav.open('pages/mine/userMoney?type=1');
    expect(sim.route.path).toMatch(/^pages\/mine\/userMoney\?type=1/);
    expect(sim.route.depth).toBe(1);
    sim.systemBack(0);
    await flush();
    expect(paths()).toEqual(['home']);
    expect(sim.route).toMatchObject({ path: 'pages/tabbar/home', depth: 0 });
  });

  it.each([
    ['/pages/mine/userMoney?type=1', true, 'userMoney'],
    ['pages/tabbar/task', true, 'task'],
    ['pages/evil/phish', false, 'home'],
    ['javascript:alert(1)', false, 'home'],
    ['https://evil.example/pages/mine/userMoney', false, 'home'],
  ])('a service-supplied path %s opens only a registered screen', async (path, opened, topName) => {
    expect(nav.openServicePath(path)).toBe(opened);
    await nav.idle();
    expect(short(nav.top()!.path)).toBe(topName);
    if (!opened) expect(sim.logLines().some((l) => l.startsWith('unregistered screen'))).toBe(true);
  });

  it('leaving the top screen dismisses what it left open, before the next screen asks for its own; nothing else does', async () => {
    // The events and the platform's calls in one order.
    const steps = () =>
      sim
        .calls()
        .filter((c) => c.op === 'dismiss' || c.op === 'confirm')
        .map((c) => c.op);
    const moves: [string, () => Promise<void>, number][] = [
      ['open', () => nav.open('pages/mine/userMoney'), 1],
      ['back', () => nav.back(), 1],
      ['a tab switch', () => nav.switchTab('pages/tabbar/mine'), 1],
      ['a tap on the tab shown', () => nav.tapTab('pages/tabbar/mine'), 0],
      ['a switch to the tab shown', () => nav.switchTab('pages/tabbar/mine'), 0],
      ['replace', () => nav.open('pages/mine/systemSet').then(() => nav.replace('pages/mine/userMoney')), 2],
      ['the app going to the background and back', async () => (sim.setVisible(false), sim.setVisible(true)), 0],
      ['the system back control', async () => (sim.systemBack(0), await nav.idle()), 1],
      ['relaunch', () => nav.relaunch('pages/login/weChatLogin'), 1],
    ];
    for (const [what, move, dismissals] of moves) {
      sim.reset();
      await move();
      await flush();
      expect(steps(), what).toEqual(Array(dismissals).fill('dismiss'));
    }
    // A screen that asks for a dialog as it opens keeps it.
    sim.reset();
    const loader = async () => (ctx: ScreenContext) => ({ state: {}, onLoad: () => void ctx.platform.feedback.confirm({ title: '提示' }) });
    const asking = createNavigator({ platform: sim.platform, services: registerServices(sim.platform, 'http://svc.test'), app: nav as never, loader });
    await asking.open('pages/mine/enterCode');
    expect(steps()).toEqual(['dismiss', 'confirm']);
  });

  it('closing a screen stops its tickers, and a late reply cannot start new ones', async () => {
    await nav.open('pages/mine/userMoney');
    const ctx = lastCtx!;
    let ticks = 0;
    expect(ctx.tickers.every('timer', 1000, () => ticks++)).toBe(true);
    expect(ctx.alive()).toBe(true);
    await nav.back();
    expect(ctx.alive()).toBe(false);
    expect(ctx.tickers.running('timer')).toBe(false);
    expect(ctx.tickers.every('timer', 1000, () => ticks++)).toBe(false);
    expect(ctx.tickers.after('popup', 10, () => ticks++)).toBe(false);
  });
});
