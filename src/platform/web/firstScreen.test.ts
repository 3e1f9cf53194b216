import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';

// Each case starts the app's wait afresh: the module keeps one wait per page.
async function fresh() {
  vi.resetModules();
  const first = await import('./firstScreen');
  const { createWebHttp } = await import('./http');
  const asked: string[] = [];
  const http = createWebHttp(async (url) => {
    asked.push(String(url));
    return new Response('{"code":200,"msg":"ok","data":null}');
  }, 'https://app.test');
  return { first, http, asked };
}

const settle = () => vi.advanceTimersByTimeAsync(0);
beforeEach(() => {
  vi.useFakeTimers();
  vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the first screen', () => {
  it('holds the launch flows until its largest picture is painted, and nothing else', async () => {
    const { first, http, asked } = await fresh();
    first.startFirstScreen('pages/tabbar/video');
    const signal = new AbortController().signal;
    const held = ['user/getAccount', 'common/getVersion'].map((p) => http.request('POST', `https://app.test/api/${p}`, {}, signal));
    void http.request('POST', 'https://app.test/api/news/newsList', { tid: 0 }, signal);
    void http.request('GET', 'https://app.test/api/user/searchHot', {}, signal);
    await settle();
    expect(asked).toEqual(['https://app.test/api/news/newsList', 'https://app.test/api/user/searchHot']);
    expect(first.firstScreenDone().value).toBe(false);
    first.firstPictureSettled(true);
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all(held);
    expect(asked).toHaveLength(4);
    expect(first.firstScreenDone().value).toBe(true);
  });

  it.each([
    ['a picture that failed', (f: typeof import('./firstScreen')) => f.firstPictureSettled(false), 0],
    ['content painted without a picture', (f: typeof import('./firstScreen')) => f.firstScreenPainted(), 0],
    ['nothing at all, by the time limit', () => undefined, 2500],
  ])('lets the rest go after %s', async (_, act, ms) => {
    const { first } = await fresh();
    first.startFirstScreen('pages/tabbar/home');
    let released = false;
    void first.afterFirstScreen().then(() => (released = true));
    act(first);
    if (ms) {
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(first.firstScreenDone().value).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(first.firstScreenDone().value).toBe(true);
    }
    await vi.waitFor(() => expect(released).toBe(true));
    expect(first.firstScreenDone().value).toBe(true);
  });

  it('lets the views draw what they held back a task before the waiting requests go out', async () => {
    const { first } = await fresh();
    first.startFirstScreen('pages/tabbar/home');
    let released = false;
    void first.afterFirstScreen().then(() => (released = true));
    let requestsWithTheViews: boolean | null = null;
    watch(
      first.firstScreenDone(),
      () => {
        // Microtasks of the same task: a release of the requests in this task would have run by the second.
        queueMicrotask(() => queueMicrotask(() => (requestsWithTheViews = released)));
      },
      { flush: 'sync' },
    );
    first.firstScreenPainted();
    await vi.waitFor(() => expect(released).toBe(true));
    expect(requestsWithTheViews).toBe(false);
  });

  it('under the home tab, also holds the hot search terms of its notice; under a screen that shows them, not', async () => {
    for (const [screen, held] of [
      ['pages/tabbar/home', true],
      ['pages/search/search', false],
    ] as const) {
      const { first, http, asked } = await fresh();
      first.startFirstScreen(screen);
      void http.request('GET', 'https://app.test/api/user/searchHot', {}, new AbortController().signal);
      await settle();
      expect(asked.length, screen).toBe(held ? 0 : 1);
    }
  });

  it('holds nothing when the app never started the wait', async () => {
    const { first, http, asked } = await fresh();
    await http.request('POST', 'https://app.test/api/user/getAccount', {}, new AbortController().signal);
    expect(asked).toEqual(['https://app.test/api/user/getAccount']);
    expect(first.firstScreenDone().value).toBe(true);
  });
});
