// The built app in Chromium against a misbehaving service, failing storage, hostile content, and
// the secrets of the password flows. No page error, no unhandled rejection, no handler fault logged.
import fc from 'fast-check';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bend, FAULT_KINDS, mutationArb, type Envelope, type Mutation } from '../test/fuzz/replies';
import {
  agreedBefore,
  allowOnWeChat,
  openPhone,
  PHONE_CONTEXT,
  phoneSignInAt,
  shot,
  startService,
  topLayer,
  topPath,
  type Phone,
  type Service,
} from './support';

/**
 * These three are set once in beforeAll and shared by the whole run. The tests take their own
 * context from phone.browser, but the service and its data are common, so a change one test makes
 * there is seen by the next. The user record is what tests store under userInfo.
 */
let service: Service;
let phone: Phone;
let user: Record<string, unknown>;

beforeAll(async () => {
  // The order matters: the sign-in needs both the phone's context and the service's address.
  service = await startService({ LOG_REQUESTS: '0', SMS_INTERVAL_S: '0' });
  phone = await openPhone();
  user = await phoneSignInAt(phone.context, service.url);
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed part way: a handle that was not reached is
  // still undefined, and the other one is closed all the same.
  await phone?.close();
  await service?.stop();
});

/** What the app logs when a handler throws; any such line is a fault. */
const CAUGHT = /^(screen error|ticker error|callback error|navigation error|screen load failed)/;

/**
 * The caller owns the context and closes it at the end of its test. An empty list from faults()
 * means nothing went wrong up to that moment; it can be asked repeatedly.
 */
interface Watched {
  context: BrowserContext;
  page: Page;
  /** Page errors, unhandled rejections, console errors and handler faults the app logged. */
  faults(): Promise<string[]>;
}

/** The demo account's phone and password. */
const DEMO = ['13800138000', '123456'] as const;

/**
 * A fresh phone-sized page that records every fault; `init` runs before the app's own scripts. With a
 * stored user, the browser signs in by phone first (the session the stored record goes with).
 */
async function watchedPage(
  storage: Record<string, unknown> | null,
  init?: () => void,
  credentials: readonly [string, string] | null = storage?.userInfo ? DEMO : null,
  { agreed = true }: { agreed?: boolean } = {},
): Promise<Watched> {
  // Each page gets its own context, so storage and cookies do not pass from one test to another.
  // Service workers are blocked because a request answered by one would not reach the page.route
  // handlers the tests rely on.
  const context = await phone.browser.newContext({ ...PHONE_CONTEXT, serviceWorkers: 'block' });
  if (agreed) await agreedBefore(context);
  // The default signs in the demo account when the storage holds a user. Passing null switches
  // that off, while passing undefined brings the default back. A record of another account needs
  // its own credentials here, or session and record would not match.
  if (credentials) await phoneSignInAt(context, service.url, ...credentials);
  // Runs in each new document before the page's scripts, so even a rejection during start-up is
  // caught. The list starts empty again on every load, so faults() has to be read before the next
  // reload.
  await context.addInitScript(() => {
    (window as unknown as { __rejections: string[] }).__rejections = [];
    window.addEventListener('unhandledrejection', (e) => (window as unknown as { __rejections: string[] }).__rejections.push(String(e.reason)));
  });
  if (storage) {
    await context.addInitScript((items) => {
      // The mark in sessionStorage survives a reload, so the values are seeded once per tab and
      // what the app writes later is kept. The first test keeps reloading its page and depends on
      // this. Frames inside the page are left out.
      if (window.top !== window || sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      // Values are stored as JSON text: the number 1 becomes 1, and the string setRedInfo is
      // stored with its quotes.
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, typeof v === 'string' && k.startsWith('raw:') ? v : JSON.stringify(v));
    }, storage);
  }
  // The scripts that break storage are passed together with a null storage, so the seeding above
  // does not meet a store that throws.
  if (init) await context.addInitScript(init);
  const page = await context.newPage();
  // Kept in the test process, not in the page, so page errors and console errors add up across
  // reloads, unlike the lists kept on the window.
  const seen: string[] = [];
  page.on('pageerror', (e) => seen.push(`pageerror: ${e.message}`));
  page.on('console', (m) => {
    // Chromium logs this message for each request that fails or gets an error status. The tests
    // cause such failures on purpose, so the line is not counted as a fault.
    if (m.type() === 'error' && !/Failed to load resource/.test(m.text())) seen.push(`console: ${m.text()}`);
  });
  return {
    context,
    page,
    async faults() {
      // If the page has crashed or closed, evaluate rejects. That becomes a fault of its own,
      // since an empty list would let a dead page pass.
      const inPage = await page
        .evaluate(() => {
          const w = window as unknown as { __rejections?: string[]; __tamrivoLog?: string[] };
          return { rejections: w.__rejections ?? [], log: w.__tamrivoLog ?? [] };
        })
        .catch(() => ({ rejections: ['the page is gone'], log: [] as string[] }));
      // Log lines count only when they begin with one of the CAUGHT prefixes. A line starting with
      // "unregistered" is therefore no fault, which the test of unknown addresses relies on.
      return [...seen, ...inPage.rejections.map((r) => `unhandled rejection: ${r}`), ...inPage.log.filter((l) => CAUGHT.test(l))];
    },
  };
}

/** Answers an endpoint with the service's own reply bent by a mutation. */
async function bent(route: Route, m: Mutation): Promise<void> {
  // Ends before route.fetch, so the service does not see a request that is reset this way.
  if (m.kind === 'reset') return route.abort('connectionreset');
  // The real request goes through first, with any effect it has on the service, so the mutation
  // starts from a genuine reply for this endpoint.
  const res = await route.fetch();
  let base: Envelope;
  try {
    base = (await res.json()) as Envelope;
  } catch {
    // A reply that is not JSON still has to give bend an envelope to work on, so a minimal success
    // stands in for it.
    base = { code: 200, msg: 'ok', data: {} };
  }
  const out = bend(base, m);
  // A reply that would not come is turned into a dropped connection. A held request could keep the
  // loading indicator up and make atRest time out; the wait for a silent service has its own test
  // with a fake clock.
  if (out === 'never' || out === 'reset') return route.abort('connectionreset');
  // The content type says JSON whatever bend made of the body, so the app meets broken text under
  // a normal header.
  await route.fulfill({ status: out.status, contentType: 'application/json; charset=utf-8', body: out.body });
}

/** A sample of generated replies, from one seed: a few shapes bent and a few bodies or transports failed. */
function sample(seed: number): Mutation[] {
  // The same seed draws the same 60 mutations, so a failing reply can be reproduced. Replies that
  // do not come are dropped for the reason given in bent, and good ones because they test nothing
  // here.
  const all = fc.sample(
    mutationArb.filter((m) => m.kind !== 'never' && m.kind !== 'good'),
    { seed, numRuns: 60 },
  );
  // At most three failing and four bent replies are taken, and one huge list is added below, so a
  // screen goes through eight reloads at most. The huge list is filtered out of the shapes so that
  // it comes exactly once.
  const failing = all.filter((m) => FAULT_KINDS.has(m.kind)).slice(0, 3);
  const shapes = all.filter((m) => !FAULT_KINDS.has(m.kind) && m.kind !== 'hugeList').slice(0, 4);
  return [...failing, ...shapes, { kind: 'hugeList', pick: seed }];
}

/** Waits until no loading indicator and no loading footer shows on the top screen. */
async function atRest(page: Page, footer: boolean): Promise<void> {
  // The loading overlay and toast are looked for in the whole page, the footer below only in the
  // top layer, as screens underneath may keep theirs. A count of zero is also reached when nothing
  // has been drawn yet, so this shows that loading is over, not that content is there.
  await expect.poll(() => page.locator('.app-loading, .van-toast--loading:visible').count(), { timeout: 15_000 }).toBe(0);
  if (footer) await expect.poll(() => topLayer(page).locator('.k-more[data-loading-type="1"]').count(), { timeout: 15_000 }).toBe(0);
}

/**
 * Each row holds the label, the route with its query, the endpoints to bend and whether the screen
 * has a loading footer to wait for. The label also feeds the seed, so renaming a row can change
 * the replies it gets.
 */
const SCREENS: [string, string, string[], boolean][] = [
  ['the home feed', 'pages/tabbar/home', ['**/api/news/newsList', '**/api/news/type', '**/api/user/searchHot', '**/api/user/getHomeInfo'], true],
  ['an article', 'pages/article/articleDetails?id=2&t_id=2', ['**/api/news/detail', '**/api/news/comments', '**/api/account/userNewsRewardStatus'], false],
  ['the wallet', 'pages/mine/userMoney?type=0', ['**/api/account/base', '**/api/account/rewardRecord'], false],
  ['the task tab', 'pages/tabbar/task', ['**/api/task/taskList', '**/api/user/getAccount'], false],
];

describe('a misbehaving service in Chromium', () => {
  it.each(SCREENS)('%s survives generated replies and works again once the service does', async (name, route, endpoints, footer) => {
    const w = await watchedPage({ userInfo: user, first_login_app: 1, setRedInfo: 'setRedInfo' });
    const { page } = w;
    let current: Mutation = { kind: 'good' };
    // The handler reads current when a request arrives, so assigning a new mutation is enough and
    // the routes are registered once. Endpoints outside the row keep answering normally.
    for (const pattern of endpoints) await page.route(pattern, (r) => bent(r, current));
    // The seed comes from the label's length: "the home feed" has 13 characters and gives 13 ×
    // 7919 = 102947. Labels of equal length share their replies, as "an article" and "the wallet"
    // do with 10.
    const replies = sample(name.length * 7919);
    await page.goto(`${service.url}/#/${route}`);
    for (const m of replies) {
      // Set before the reload, so that the requests of the new load already meet this mutation.
      current = m;
      await page.reload();
      await expect.poll(() => topPath(page), { timeout: 15_000 }).toBe(route.split('?')[0]);
      await atRest(page, footer);
      // Checked inside the loop because the next reload clears the rejections gathered in the
      // page. The message names the mutation, cut to 120 characters, so a failure points to its
      // reply.
      expect(await w.faults(), `${name}: ${JSON.stringify(m).slice(0, 120)}`).toEqual([]);
    }
    // The service answers well again: the same page shows its content.
    current = { kind: 'good' };
    await page.reload();
    await atRest(page, footer);
    expect(await topPath(page)).toBe(route.split('?')[0]);
    // Takes the last path segment without its query: pages/mine/userMoney?type=0 gives
    // robust-userMoney.
    await shot(page, `robust-${route.split('/').pop()!.split('?')[0]}`);
    expect(await w.faults()).toEqual([]);
    await w.context.close();
  });

  it.each([
    ['home', 'pages/tabbar/home', '**/api/news/type', '/api/news/newsList', '.news-item'],
    ['video', 'pages/tabbar/video', '**/api/video/type', '/api/video/videosList', '.video-item'],
  ])('the %s feed whose categories fail still shows the recommended list', async (_, route, types, list, item) => {
    const w = await watchedPage({ userInfo: user, first_login_app: 1, setRedInfo: 'setRedInfo' });
    const { page } = w;
    // Both the status and the HTML body are wrong, so the app can get no categories out of this
    // reply.
    await page.route(types, (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<html>500</html>' }));
    const lists: string[] = [];
    // Registered before the navigation so that the first list request is counted. The length of
    // one checked below proves that the failed categories neither suppress nor repeat the request.
    page.on('request', (r) => {
      if (r.url().endsWith(list)) lists.push(r.url());
    });
    await page.goto(`${service.url}/#/${route}`);
    // No strip of categories, but the recommended list has its page, with its items.
    await expect.poll(() => topLayer(page).locator('.feed-pager__page').count()).toBe(1);
    await expect.poll(() => topLayer(page).locator(`.feed-pager__page ${item}`).count()).toBeGreaterThan(0);
    expect(await topLayer(page).getByRole('tab').count()).toBe(0);
    expect(lists).toHaveLength(1);
    expect(await w.faults()).toEqual([]);
    await w.context.close();
  });

  it('a list reply that never comes gives way after 60000 ms: placeholders until then, then "重新加载", which asks again', async () => {
    const w = await watchedPage({ userInfo: user, first_login_app: 1, setRedInfo: 'setRedInfo' });
    const { page } = w;
    // Rounds up to a whole second at least five seconds ahead: a time ending in 10.250 s becomes
    // 15.250 s, then 16 s.
    const t0 = Math.ceil((Date.now() + 5000) / 1000) * 1000;
    await page.clock.install({ time: t0 });
    // An installed clock keeps running until it is paused, and pauseAt can only go forward, hence
    // the second of room. From here the page's timers move through runFor, so a minute passes
    // without a real wait.
    await page.clock.pauseAt(t0 + 1000);
    const held: Route[] = [];
    // The route is stored and neither fulfilled nor aborted, so the request stays pending. The
    // length of the list shows that the page has asked.
    await page.route('**/api/news/hotInDay**', (r) => void held.push(r));
    await page.goto(`${service.url}/#/pages/article/hotArticle`);
    await page.clock.runFor(500);
    await expect.poll(() => held.length).toBe(1);
    const waiting = topLayer(page).locator('.k-skel');
    await expect.poll(() => waiting.count()).toBeGreaterThan(0);
    // With the 500 ms before, 59500 ms have passed, just short of the 60000 ms limit, so the
    // placeholders must still be there.
    await page.clock.runFor(59_000);
    expect(await waiting.count()).toBeGreaterThan(0);
    // Brings the total to 61000 ms. The request went out within the first 500 ms, so its limit has
    // passed by now wherever in that span it began.
    await page.clock.runFor(1500);
    const retry = topLayer(page).locator('.empty-hint').getByRole('button', { name: '重新加载' });
    await expect.poll(() => retry.isVisible()).toBe(true);
    // The service answers again: "重新加载" asks for the page once more and shows it.
    await page.unroute('**/api/news/hotInDay**');
    // The route was removed first, so this second request reaches the service. The held one stays
    // unanswered.
    await retry.click();
    // The clock is still paused, so timers the retry depends on need this push.
    await page.clock.runFor(500);
    await expect.poll(() => topLayer(page).locator('.k-more').getAttribute('data-loading-type')).not.toBe('1');
    expect(await waiting.count()).toBe(0);
    expect(await w.faults()).toEqual([]);
    await w.context.close();
  });
});

/** Init scripts that break the browser's storage in the ways browsers do. */
const STORAGE_FAULTS: [string, () => void][] = [
  [
    'full (every write throws QuotaExceededError)',
    () => {
      // Patched on the prototype, so writes to localStorage and sessionStorage both throw while
      // reads go on working. These functions are sent to the browser as source text and cannot use
      // variables from outside their own body.
      Storage.prototype.setItem = function () {
        throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      };
    },
  ],
  [
    'disabled (reaching localStorage throws)',
    () => {
      // Here even reading window.localStorage throws, before any method is called; sessionStorage
      // is left as it was.
      Object.defineProperty(window, 'localStorage', {
        configurable: true,
        get() {
          throw new DOMException('The operation is insecure.', 'SecurityError');
        },
      });
    },
  ],
];

describe('storage that fails in Chromium', () => {
  it.each(STORAGE_FAULTS)('with the storage %s the app starts, signs in and keeps the user in memory', async (_, fault) => {
    // Its reader agrees at the sign-in itself: the store cannot keep that, this run does.
    const w = await watchedPage(null, fault, null, { agreed: false });
    const { page } = w;
    await page.goto(`${service.url}/`);
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
    // The consent dialog appears because this context was opened with agreed set to false. The
    // corrupted-JSON test below keeps the default and goes straight on.
    await page.locator('.van-dialog').getByRole('button', { name: '同意并继续' }).click();
    await allowOnWeChat(page, 'new');
    // A new WeChat user: the binding screen; skip it and go to the mine tab.
    await expect.poll(() => topPath(page)).toBe('pages/login/bindPhone');
    // The test goes back and does not reload: the signed-in user lives in memory alone, and a new
    // document would start without it.
    await page.goBack();
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    // A first start: the day's red-packet alert over the home tab.
    await page.locator('img[src$="home-clone.png"]').click();
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    // This text stands in place of a nickname while nobody is signed in, so any other text shows
    // that the user was kept.
    await expect.poll(() => topLayer(page).locator('.mine__nickname').innerText()).not.toBe('去登陆');
    await shot(page, `robust-storage-${fault === STORAGE_FAULTS[0][1] ? 'full' : 'disabled'}`);
    // Nothing reached the real store.
    const stored = await page.evaluate(() => {
      try {
        // With the full store reading still works and the length is really measured. With the
        // disabled one the access throws and the catch counts it as nothing stored.
        return Object.keys(localStorage).length;
      } catch {
        return 0;
      }
    });
    expect(stored).toBe(0);
    expect(await w.faults()).toEqual([]);
    await w.context.close();
  });

  it('corrupted JSON under userInfo, timerval2 and rewardNum reads as absent; the app starts and stores good values over it', async () => {
    const w = await watchedPage(null, () => {
      // The same once-per-tab guard as in watchedPage, needed here because this script is passed
      // as init. Without it, another load would put the corrupted values back over the good ones.
      if (window.top !== window || sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      // None of the three parses: the first breaks off inside a string, the second is two values
      // in a row, and NaN is not a JSON value.
      localStorage.setItem('userInfo', '{"id":10001,"nickname":"读');
      localStorage.setItem('timerval2', '1 2');
      localStorage.setItem('rewardNum', 'NaN');
    });
    const { page } = w;
    await page.goto(`${service.url}/`);
    // No readable user: the sign-in screen, as for a first start.
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
    await allowOnWeChat(page, 'new');
    await expect.poll(() => topPath(page)).toBe('pages/login/bindPhone');
    await page.goto(`${service.url}/#/pages/article/articleDetails?id=3&t_id=3`);
    await expect.poll(() => topPath(page)).toBe('pages/article/articleDetails');
    await expect.poll(() => topLayer(page).locator('.rich-text').count()).toBeGreaterThan(0);
    await page.goBack();
    // Parsing is part of the check: if a corrupted text were still there, JSON.parse would throw
    // in the page and fail the test. A missing key gives null, which the expectations below
    // reject.
    const kept = await page.evaluate(() => ({ user: JSON.parse(localStorage.getItem('userInfo')!), timer: JSON.parse(localStorage.getItem('timerval2')!) }));
    expect(kept.user).toMatchObject({ id: expect.any(Number) });
    expect(kept.timer).toEqual(expect.any(Number));
    expect(await w.faults()).toEqual([]);
    await w.context.close();
  });
});

/** Service HTML that tries everything; each attempt would set a flag on the window if it ran. */
const HOSTILE_HTML = [
  '<p>正文开始</p>',
  '<script>window.__pwned = "script"</script>',
  '<img src="/media/img/news-1.svg" alt="图一" onerror="window.__pwned = \'onerror\'" onload="window.__pwned = \'onload\'">',
  '<img src="x-missing.png" onerror="window.__pwned = \'img onerror\'">',
  '<svg onload="window.__pwned = \'svg\'"><circle r="4"/></svg>',
  '<a href="javascript:window.__pwned=\'js link\'" >脚本链接</a>',
  '<a href="data:text/html,<script>parent.__pwned=1</script>" >数据链接</a>',
  '<a href="//evil.example/x" >外站</a>',
  '<a href="https://example.org/ok" >正常链接</a>',
  '<form action="https://evil.example/steal"><input name="password" value="x"><button>提交</button></form>',
  '<style>body{display:none}</style><p style="position:fixed;inset:0;background:red">覆盖</p>',
  '<iframe src="https://evil.example/"></iframe>',
  '<a href="https://example.org/new" target="_blank">新窗口</a>',
].join('');

describe('hostile content in Chromium', () => {
  it('service HTML in an article runs nothing, keeps its pictures and https links, and no element escapes the allow-list', async () => {
    const w = await watchedPage({ userInfo: user, first_login_app: 1 });
    const { page } = w;
    await page.route('**/api/news/detail', async (r) => {
      // The service's own reply is fetched and only the article's body replaced, so the screen
      // gets valid data around the hostile HTML.
      const res = await r.fetch();
      const body = (await res.json()) as { data: { detail: Record<string, unknown> } };
      body.data.detail.content = HOSTILE_HTML;
      await r.fulfill({ status: 200, contentType: 'application/json', body: JSON.stringify(body) });
    });
    await page.goto(`${service.url}/#/pages/article/articleDetails?id=4&t_id=4`);
    const rich = topLayer(page).locator('.rich-text');
    await expect.poll(() => rich.getByText('正文开始').count()).toBe(1);
    // A javascript: or data: address does its work on a click, so both links are really clicked
    // before the flag is read.
    await rich.getByText('脚本链接').click();
    await rich.getByText('数据链接').click();
    // There is no event to wait for when nothing should happen, so a script or handler gets a
    // short time to show itself.
    await page.waitForTimeout(300);
    const seen = await rich.evaluate((el) => ({
      pwned: (window as unknown as { __pwned?: unknown }).__pwned ?? null,
      banned: el.querySelectorAll('script, svg, iframe, form, input, button, style, object, embed, [style], [onerror], [onload]').length,
      images: [...el.querySelectorAll('img')].map((i) => i.getAttribute('src')),
      links: [...el.querySelectorAll('a')].map((a) => [a.textContent, a.getAttribute('href'), a.getAttribute('rel')]),
      covered: getComputedStyle(document.body).display,
    }));
    expect(seen.pwned).toBeNull();
    expect(seen.banned).toBe(0);
    // Both pictures stay, even the one that cannot load. Its failed load is just what would have
    // set off an onerror handler left on the element.
    expect(seen.images).toEqual(['/media/img/news-1.svg', 'x-missing.png']);
    // The links keep their text, but those with a javascript:, data: or scheme-less address lose
    // the href. The rel value is expected on all five, including those left without an address.
    expect(seen.links).toEqual([
      ['脚本链接', null, 'noopener noreferrer'],
      ['数据链接', null, 'noopener noreferrer'],
      ['外站', null, 'noopener noreferrer'],
      ['正常链接', 'https://example.org/ok', 'noopener noreferrer'],
      ['新窗口', 'https://example.org/new', 'noopener noreferrer'],
    ]);
    // The style element in the content hides the whole body; any other display value shows that it
    // had no effect.
    expect(seen.covered).not.toBe('none');
    expect(await topPath(page)).toBe('pages/article/articleDetails');
    await shot(page, 'robust-hostile-article');
    // While the sanitiser parses the body, the browser's policy refuses its handlers and styles as well
    // (it reports them even in the sanitiser's inert document); nothing else goes wrong.
    const faults = await w.faults();
    const refusals = faults.filter((f) => /violates the following Content Security Policy directive/.test(f));
    // At least one refusal is required, which also proves that the page's content policy was in
    // force during the test.
    expect(refusals.length).toBeGreaterThan(0);
    expect(faults.filter((f) => !refusals.includes(f))).toEqual([]);
    await w.context.close();
  });

  // The app is built without VITE_WEBVIEW_HOSTS: only the service's own origin may load in a web view.
  it.each<[string, (origin: string) => string, boolean]>([
    ["the service's own page", (o) => `${o}/media/pages/task-guide.html`, true],
    ["the app's own screen", (o) => `${o}/#/pages/mine/userWithdraw`, true],
    ['an https page of another host', () => 'https://h5.example.com/task', false],
    ['the own host on another port', (o) => o.replace(/:\d+$/, ':1') + '/x', false],
    ['the own origin as the user part of another host', (o) => `${o}@h5.example.com/task`, false],
    ['the own origin, a backslash, then another host', (o) => `${o}\\@h5.example.com/task`, false],
    ['backslashes for the slashes', () => 'https:\\\\h5.example.com\\task', false],
    ['javascript:', () => 'javascript:parent.__pwned=1', false],
    ['data:', () => 'data:text/html,<script>parent.__pwned=1</script>', false],
    ['a host without a scheme', () => '//h5.example.com/task', false],
  ])('the task web page with %s from the task list: only allowed hosts load, in a sandbox without the app origin', async (_, address, loads) => {
    const w = await watchedPage({ userInfo: user });
    const { page } = w;
    const url = address(service.url);
    // Answers for the foreign host locally. If the app did load it, the page would try to set the
    // flag on its parent, so the mistake would show without a request leaving the machine.
    await page.route('https://h5.example.com/**', (r) =>
      r.fulfill({ status: 200, contentType: 'text/html', body: '<p>任务页面</p><script>try{parent.__pwned=1}catch(e){}</script>' }),
    );
    // The whole task list is replaced by one task whose key matches the query below, so the
    // address under test arrives as the service's own data.
    await page.route('**/api/task/taskList', (r) =>
      r.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: 'ok',
          data: { sign_in: {}, tasks: [{ type: '日常任务', list: [{ task_key: 'hostile', jump_style: 2, jump_url: url }] }] },
        }),
      }),
    );
    // The address in the query is the app's own page, which would load: it is never what the page shows.
    const decoy = encodeURIComponent(JSON.stringify(`${service.url}/media/pages/task-guide.html`));
    await page.goto(`${service.url}/#/pages/tabbar/taskThirdLink?key=hostile&url=${decoy}`);
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/taskThirdLink');
    const frame = topLayer(page).locator('iframe');
    if (loads) {
      // The src is compared in its parsed, normalised form, which is what new URL gives.
      await expect.poll(() => frame.getAttribute('src')).toBe(new URL(url).href);
      const sandbox = (await frame.getAttribute('sandbox'))!.split(/\s+/);
      // Without allow-same-origin the framed page gets an opaque origin, so it cannot reach the
      // app's window or storage even when it comes from the same host. Without
      // allow-top-navigation it cannot replace the app's page.
      expect(sandbox).not.toContain('allow-same-origin');
      expect(sandbox).not.toContain('allow-top-navigation');
      // The app's own screen is skipped here because its frame is blocked and shows no content;
      // the branch on its address below checks that instead.
      if (!url.includes('/#/')) await expect.poll(() => page.frameLocator('section.layer:visible iframe').locator('body').innerText()).toContain('赚钱攻略');
    } else {
      await expect.poll(() => topLayer(page).getByText('该网页地址不在可信范围内，无法在应用内打开').isVisible()).toBe(true);
      expect(await frame.count()).toBe(0);
      // The list includes the main frame, so a length of one means that no child frame exists
      // anywhere in the page.
      expect(page.frames()).toHaveLength(1);
    }
    expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned ?? null)).toBeNull();
    const faults = await w.faults();
    // The browser reports the blocked frame in its own time, so the message is polled for, and the
    // faults are then read again without it. In the other rows no fault is allowed.
    if (url.startsWith(service.url + '/#')) {
      // The app refuses to be framed, even by itself: its policy's frame-ancestors blocks the frame.
      await expect.poll(async () => (await w.faults()).some((f) => /frame-ancestors 'none'/.test(f))).toBe(true);
      expect((await w.faults()).filter((f) => !/frame-ancestors 'none'/.test(f))).toEqual([]);
    } else expect(faults).toEqual([]);
    await w.context.close();
  });

  it('the task web page opened with an address alone loads nothing', async () => {
    const w = await watchedPage({ userInfo: user });
    const { page } = w;
    const requests: string[] = [];
    // Listens from before the navigation, so a request for the page at any moment would be
    // recorded, even if its frame were removed again.
    page.on('request', (r) => requests.push(r.url()));
    await page.goto(`${service.url}/#/pages/tabbar/taskThirdLink?url=${encodeURIComponent(JSON.stringify(`${service.url}/media/pages/task-guide.html`))}`);
    await expect.poll(() => topLayer(page).getByText('没有找到这个任务的网页').isVisible()).toBe(true);
    expect(await topLayer(page).locator('iframe').count()).toBe(0);
    // Read after the message has appeared, when the screen has already decided what to show.
    expect(requests.filter((r) => r.includes('task-guide'))).toEqual([]);
    await shot(page, 'robust-task-page-address-alone');
    expect(await w.faults()).toEqual([]);
    await w.context.close();
  });

  it('an address naming no screen opens nothing; a registered one opens', async () => {
    const w = await watchedPage({ userInfo: user, first_login_app: 1, setRedInfo: 'setRedInfo' });
    const { page } = w;
    await page.goto(`${service.url}/#/pages/evil/steal?x=1`);
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await page.goto(`${service.url}/#/javascript:alert(1)`);
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await page.goto(`${service.url}/#/pages/mine/aboutDet`);
    await expect.poll(() => topPath(page)).toBe('pages/mine/aboutDet');
    // Two lines for the two unknown addresses; the registered screen adds none.
    expect(
      await page.evaluate(() => ((window as unknown as { __tamrivoLog: string[] }).__tamrivoLog ?? []).filter((l) => l.startsWith('unregistered'))),
    ).toHaveLength(2);
    expect(await w.faults()).toEqual([]);
    await w.context.close();
  });
});

describe('secrets in Chromium', () => {
  it('setting a password from the profile keeps neither the code nor the password in storage, the address, the log or the console', async () => {
    const CODE = '888888';
    const PASSWORD = 'Zhu-13579';
    // A different account from the demo one, because the test changes a password on the shared
    // service and the other tests must still be able to sign in. This first sign-in fetches the
    // record to store.
    const first = await phoneSignInAt(phone.context, service.url, '13900139000', 'abc12345');
    // The credentials are given explicitly because the default would sign in the demo account
    // beside another account's record.
    const w = await watchedPage({ userInfo: first, first_login_app: 1, setRedInfo: 'setRedInfo' }, undefined, ['13900139000', 'abc12345']);
    const { page } = w;
    const consoleLines: string[] = [];
    const urls: string[] = [];
    page.on('console', (m) => consoleLines.push(m.text()));
    // Collects the address after each navigation, not just the last one, so a secret that passed
    // through the URL for a moment is found too.
    page.on('framenavigated', (f) => urls.push(f.url()));
    await page.goto(`${service.url}/#/pages/mine/userMeans`);
    await expect.poll(() => topPath(page)).toBe('pages/mine/userMeans');
    await topLayer(page).getByText('重置密码').click();
    await expect.poll(() => topPath(page)).toBe('pages/login/setPassWord');
    const screen = topLayer(page);
    await screen.locator('.cb').click();
    await screen.getByPlaceholder('请输入验证码').fill(CODE);
    await screen.getByPlaceholder('请输入6-20位密码').fill(PASSWORD);
    await screen.getByRole('button', { name: '确认绑定' }).click();
    await expect.poll(() => page.locator('.van-toast', { hasText: '密码设置成功' }).count()).toBeGreaterThan(0);
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/mine/userMeans');
    // The new password signs in.
    const again = await fetch(`${service.url}/api/user/androidLogin`, {
      method: 'POST',
      body: new URLSearchParams({ loginMode: '1', phone: '13900139000', password: PASSWORD }),
    });
    // Proves that the password typed above really reached the service. Otherwise finding no trace
    // of it below would mean little.
    expect(((await again.json()) as { code: number }).code).toBe(200);
    const kept = await page.evaluate(() => {
      const w = window as unknown as { __tamrivoLog?: string[] };
      // Flattening the entries puts keys as well as values into the text that is searched.
      return [
        Object.entries(localStorage).flat().join('\n'),
        Object.entries(sessionStorage).flat().join('\n'),
        location.href,
        (w.__tamrivoLog ?? []).join('\n'),
      ].join('\n');
    });
    // One text holds the storage, the addresses, the app's log and the console lines, so each
    // secret needs a single search. The match is on the plain text, as typed.
    const everything = [kept, ...urls, ...consoleLines].join('\n');
    expect(everything).not.toContain(CODE);
    expect(everything).not.toContain(PASSWORD);
    expect(await w.faults()).toEqual([]);
    await w.context.close();
  });
});
