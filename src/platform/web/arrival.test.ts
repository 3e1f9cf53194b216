// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { LOGIN_WINDOW_MS, linkRoute, loginStore, takeArrival, type PendingLogin } from './arrival';

const NOW = Date.UTC(2020, 0, 5, 0, 0, 0);

function at(url: string) {
  history.replaceState(null, '', url);
  return location;
}

function pending(over: Partial<PendingLogin> = {}): PendingLogin {
  return { state: 's-1', source: 'mp', hash: '#/pages/login/weChatLogin?next=pages%2Fmine%2FenterCode%3Fcode%3D7', at: NOW - 60_000, ...over };
}

const here = () => location.pathname + location.search + location.hash;

afterEach(() => {
  sessionStorage.clear();
  document.cookie = 'tamrivo_wechat_login=; path=/; max-age=0';
  history.replaceState(null, '', '/');
});

describe('links the service hands out', () => {
  it.each([
    ['/s/news/101', '?t_id=2', 'pages/article/articleDetails?id=101&t_id=2'],
    ['/s/news/101', '', 'pages/article/articleDetails?id=101&t_id=0'],
    ['/s/news/101/', '?t_id=x', 'pages/article/articleDetails?id=101&t_id=0'],
    ['/s/video/201', '?t_id=1', 'pages/article/videoDetails?v_id=201&t_id=1'],
    ['/invite/10007', '', 'pages/mine/enterCode?code=10007'],
    ['/s/news/1e3', '', null],
    ['/s/news/101/extra', '', null],
    ['/s/audio/1', '', null],
    ['/invite/%3Cscript%3E', '', null],
    ['/invite/%E0%A4%A', '', null],
    ['/', '?t_id=2', null],
  ])('%s%s opens %s', (path, search, route) => {
    expect(linkRoute(path, search)).toBe(route);
  });

  it('an opened link becomes the hash form of its screen in the address', () => {
    const arrival = takeArrival(at('/s/video/201?t_id=1&from=singlemessage'), history, loginStore(), NOW);
    expect(arrival.wechat).toBeNull();
    expect(here()).toBe('/#/pages/article/videoDetails?v_id=201&t_id=1');
  });

  it('any other address is left as it is', () => {
    takeArrival(at('/?x=1#/pages/demo'), history, loginStore(), NOW);
    expect(here()).toBe('/?x=1#/pages/demo');
  });
});

describe("WeChat's authorisation coming back", () => {
  it('a code with the kept state is a grant from its source; both leave the address and the screen it left from comes back', () => {
    const store = loginStore();
    store.put(pending({ source: 'web', tab: 'pages/tabbar/task' }));
    // A redirect keeps the fragment of WeChat's address.
    const arrival = takeArrival(at('/?code=0a1B_c-2&state=s-1&utm=x#wechat_redirect'), history, store, NOW);
    expect(arrival).toEqual({ wechat: { grant: { code: 'web:0a1B_c-2' } }, tab: 'pages/tabbar/task' });
    expect(here()).toBe('/?utm=x#/pages/login/weChatLogin?next=pages%2Fmine%2FenterCode%3Fcode%3D7');
    // Believed once.
    expect(takeArrival(at('/?code=0a1B_c-2&state=s-1'), history, store, NOW).wechat).toEqual({ invalid: true });
  });

  it.each<[string, string, PendingLogin | null, object]>([
    ['another state', '?code=abc&state=s-2', pending(), { invalid: true }],
    ['no state', '?code=abc', pending(), { invalid: true }],
    ['no sign-in kept (another tab, or a forged link)', '?code=abc&state=s-1', null, { invalid: true }],
    ['a sign-in kept too long ago', '?code=abc&state=s-1', pending({ at: NOW - LOGIN_WINDOW_MS - 1 }), { invalid: true }],
    ['a code that is no WeChat code', '?code=' + encodeURIComponent('a"b<c>') + '&state=s-1', pending(), { invalid: true }],
    ["the reader's refusal (state only)", '?state=s-1', pending(), { refused: true }],
    ['an empty code', '?code=&state=s-1', pending(), { refused: true }],
  ])('%s: %j', (_, search, kept, result) => {
    const store = loginStore();
    if (kept) store.put(kept);
    expect(takeArrival(at('/' + search + '#wechat_redirect'), history, store, NOW).wechat).toEqual(result);
    expect(location.search).toBe('');
    expect(location.hash).toBe(kept ? kept.hash : '');
  });

  it('where the session storage refuses writes, the pending sign-in goes in a short cookie and is taken from there once', () => {
    const refusing = {
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      getItem: () => null,
      removeItem: () => undefined,
    } as unknown as Storage;
    const store = loginStore(document, () => refusing);
    store.put(pending());
    expect(document.cookie).toContain('tamrivo_wechat_login=');
    expect(store.take()).toEqual(pending());
    expect(document.cookie).not.toMatch(/tamrivo_wechat_login=[^;]/);
    expect(store.take()).toBeNull();
  });

  it('a kept tab that is no tab is not handed on', () => {
    const store = loginStore();
    store.put(pending({ tab: '../../evil' }));
    expect(takeArrival(at('/?code=abc&state=s-1'), history, store, NOW).tab).toBe('');
  });

  it('a kept sign-in that is not one is no sign-in', () => {
    sessionStorage.setItem('tamrivo_wechat_login', '{"state":1}');
    expect(loginStore().take()).toBeNull();
    sessionStorage.setItem('tamrivo_wechat_login', 'not json');
    expect(loginStore().take()).toBeNull();
  });
});
