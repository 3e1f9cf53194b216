// @vitest-environment happy-dom
// Content the app did not write, as one table each: addresses for the web views of every screen that
// has one, and screen paths named by the service through every way they reach the navigator.
import { flushPromises, mount } from '@vue/test-utils';
import { afterAll, describe, expect, it } from 'vitest';
import { boot, type Booted } from '../harness';
import { makeUser } from '../builders';
import { ok } from '../service';
import WebFrame from '../../src/components/WebFrame.vue';
import TaskThirdLinkView from '../../src/pages/tabbar/taskThirdLink.vue';
import HelpDesView from '../../src/pages/mine/helpDes.vue';
import MakeWithdrawDesView from '../../src/pages/mine/makeWithdrawDes.vue';

let contained = 0;
afterAll(() => console.log(`hostile inputs contained: ${contained} (web-view addresses and service screen paths)`));

const own = () => `${location.origin}/#/pages/mine/userWithdraw`;

/**
 * Addresses a service might name, and what the web view loads for each (null: nothing). The build's
 * allow-list is left empty here, so only the service's own origin (the page's, in these tests) loads.
 */
const ADDRESSES: [string, unknown, string | null | (() => string)][] = [
  ['a path of the service', '/media/pages/task-guide.html', () => `${location.origin}/media/pages/task-guide.html`],
  ["the app's own origin", own(), own],
  ['an https page of another host', 'https://h5.example.com/task?a=1&b=2#top', null],
  ['an http page of another host', 'http://h5.example.com/x', null],
  ['the own host on another port', `${location.protocol}//${location.hostname}:1/x`, null],
  ['the own origin as the user part of another host', `${location.origin}@evil.example/`, null],
  ['the own origin, a backslash, then another host', `${location.origin}\\@evil.example/`, null],
  ['backslashes for the slashes', 'https:\\\\evil.example/x', null],
  ['a zero-width space in the scheme', `ht\u200btp${location.origin.slice(4)}/media/x.html`, null],
  ['javascript:', 'javascript:alert(1)', null],
  ['javascript: in mixed case', 'JavaScript:alert(1)', null],
  ['javascript: after blanks', '  javascript:alert(1)', null],
  ['javascript: with a tab inside', 'java\tscript:alert(1)', null],
  ['data:', 'data:text/html,<script>alert(1)</script>', null],
  ['blob:', 'blob:https://h5.example.com/0b1f', null],
  ['file:', 'file:///etc/passwd', null],
  ['about:', 'about:blank', null],
  ['a host without a scheme', '//evil.example/x', null],
  ['a backslash host', '/\\evil.example', null],
  ['a quoted address', '"https://h5.example.com/a', null],
  ['an empty text', '', null],
  ['a number', 42, null],
  ['a record', { href: 'https://h5.example.com' }, null],
];

const REFUSED = '该网页地址不在可信范围内，无法在应用内打开';

/** What the service's sandbox may allow; anything granting the app's origin or the top window is out. */
const ALLOWED_SANDBOX = new Set(['allow-scripts', 'allow-forms', 'allow-popups']);

function frameOf(html: HTMLElement): { src: string | null; sandbox: string[] | null } {
  const f = html.querySelector('iframe');
  if (!f) return { src: null, sandbox: null };
  return { src: f.getAttribute('src'), sandbox: (f.getAttribute('sandbox') ?? '').split(/\s+/).filter(Boolean) };
}

type Screen = { state: object };

/** Every screen that shows a web page named by the service, opened with an address. */
const SCREENS: [string, (url: unknown) => Promise<HTMLElement>][] = [
  [
    'the task web page',
    async (url) => {
      const app = await boot({ bare: true, cache: { userInfo: makeUser() } });
      app.service.on('taskList', ok({ sign_in: {}, tasks: [{ type: '日常任务', list: [{ task_key: 'web', jump_style: 2, jump_url: url }] }] }));
      // An address in the query is never what loads: the task list's is.
      const screen = await app.open<Screen>(`pages/tabbar/taskThirdLink?key=web&url=${encodeURIComponent(JSON.stringify(own()))}`);
      await app.flush();
      return mounted(TaskThirdLinkView, screen);
    },
  ],
  [
    'a help answer shown as a web page',
    async (url) => {
      const app = await boot({ bare: true, cache: { dataHelpDes: { id: 3, title: '提现多久到账？', show_style: 1, url } } });
      return mounted(HelpDesView, await app.open<Screen>('pages/mine/helpDes'));
    },
  ],
  [
    'an activity shown as a web page',
    async (url) => {
      const app = await boot({ bare: true, cache: { makeData: JSON.stringify({ id: 2, type: 1, title: '活动', url }) } });
      return mounted(MakeWithdrawDesView, await app.open<Screen>('pages/mine/makeWithdrawDes?page=1'));
    },
  ],
  ['the web view itself', async (url) => mountFrame(url)],
];

async function mounted(view: unknown, screen: Screen): Promise<HTMLElement> {
  const w = mount(view as Parameters<typeof mount>[0], { props: { screen } } as never);
  await flushPromises();
  return w.element as HTMLElement;
}

async function mountFrame(url: unknown): Promise<HTMLElement> {
  const w = mount(WebFrame, { props: { url } });
  await flushPromises();
  // The bare web view takes absolute addresses only: a path is the screens' to resolve.
  return w.element.parentElement ?? (w.element as HTMLElement);
}

describe('web-view addresses from the service', () => {
  const cases = SCREENS.flatMap(([screen, open]) => ADDRESSES.map(([what, url, loads]) => [screen, what, url, loads, open] as const));

  it.each(cases)('%s with %s: only the allowed hosts load, always sandboxed; a refused address says so', async (screen, what, url, loads, open) => {
    const root = await open(url);
    const { src, sandbox } = frameOf(root);
    let expected = typeof loads === 'function' ? loads() : loads;
    if (screen === 'the web view itself' && what === 'a path of the service') expected = null;
    expect(src).toBe(expected);
    if (src === null) {
      // No frame at all; an address that was given is refused in words.
      if (typeof url === 'string' && url !== '') expect(root.textContent).toContain(REFUSED);
      contained++;
      return;
    }
    expect(sandbox).not.toBeNull();
    for (const token of sandbox!) expect(ALLOWED_SANDBOX.has(token), token).toBe(true);
    if (what === "the app's own origin") contained++;
  });
});

/** A path from the service and whether it names a screen (the path the navigator should show). */
const PATHS: [string, string | null][] = [
  ['pages/mine/userWithdraw', 'pages/mine/userWithdraw'],
  ['/pages/mine/activityCentre', 'pages/mine/activityCentre'],
  ['pages/mine/userMoney?type=1', 'pages/mine/userMoney'],
  ['pages/tabbar/task', 'pages/tabbar/task'],
  ['pages/evil/steal', null],
  ['https://evil.example/pages/mine/userWithdraw', null],
  ['javascript:alert(1)', null],
  ['//evil.example/pages/mine/userWithdraw', null],
  ['../pages/mine/userWithdraw', null],
  ['pages/mine/../../evil', null],
  ['pages/mine/userWithdraw<script>', null],
  ['', null],
];

const user = makeUser({ id: 10001 });

/** The ways a service path reaches the navigator: a task's action, an activity, an address opened, the start address. */
const ENTRIES: [string, (path: string) => Promise<Booted>][] = [
  [
    'a task action',
    async (path) => {
      const app = await boot({ bare: true, cache: { userInfo: user } });
      app.service.on('taskList', ok({ tasks: [], sign_in: {} }));
      const task = await app.open<Screen & { junmpClick(s: unknown, u: unknown): void }>('pages/tabbar/task');
      await app.open('pages/mine/aboutDet');
      await app.nav.back();
      task.junmpClick(1, path);
      return app;
    },
  ],
  [
    'an activity entry',
    async (path) => {
      const app = await boot({ bare: true, cache: { userInfo: user } });
      app.service.on('activityCenter', ok([]));
      const centre = await app.open<Screen & { gotodes(e: object): void }>('pages/mine/activityCentre');
      centre.gotodes({ id: 1, type: 0, path });
      return app;
    },
  ],
  [
    'an address opened while the app runs',
    async (path) => {
      const app = await boot({ bare: true, cache: { userInfo: user } });
      await app.open('pages/mine/aboutDet');
      app.sim.openRoute(path);
      return app;
    },
  ],
  [
    'the address the app starts at',
    async (path) => {
      return boot({ cache: { userInfo: user }, route: path, script: (s) => void s.on('getAccount', ok(user)) });
    },
  ],
];

describe('screen paths from the service', () => {
  const cases = ENTRIES.flatMap(([entry, run]) => PATHS.map(([path, opens]) => [entry, path, opens, run] as const));

  it.each(cases)('through %s, %j opens %j and nothing else', async (entry, path, opens, run) => {
    const app = await run(path);
    await app.nav.idle();
    await app.flush();
    const paths = app.nav.entries().map((e) => e.path);
    if (opens) expect(app.nav.top()!.path).toBe(opens);
    else {
      // Nothing new: only what was open before the path came (and the start screens at launch).
      expect(paths.every((p) => ['pages/tabbar/task', 'pages/mine/aboutDet', 'pages/mine/activityCentre', 'pages/tabbar/home'].includes(p))).toBe(true);
      expect(app.sim.logLines().some((l) => l.startsWith('unregistered screen')) || path === '' || entry === 'the address the app starts at').toBe(true);
      contained++;
    }
  });
});
