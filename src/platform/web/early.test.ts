import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot } from '../../../test/harness';
import { makeUser } from '../../../test/builders';
import { endpointKeyOf } from '../../services/httpApi';
import { ok } from '../../../test/service';
import { firstRequests, largestPicture } from './early';
import { formBody, putEarly, takeEarly } from './earlyReplies';

afterEach(() => vi.useRealTimers());

const user = makeUser({ id: 7 });

describe('the requests sent before the app starts', () => {
  it.each([
    ['the home tab, signed in', '', true],
    ['the video tab', 'pages/tabbar/video', false],
    ['an article, signed in', 'pages/article/articleDetails?id=12&t_id=3', true],
    ['an article, signed out', 'pages/article/articleDetails?id=12&t_id=3', false],
    ['a video, signed in', 'pages/article/videoDetails?v_id=5&t_id=2', true],
    ['the task tab', 'pages/tabbar/task', true],
    ["the wallet's coins", 'pages/mine/userMoney?type=0', true],
    ["the wallet's cash", 'pages/mine/userMoney?type=1', true],
  ])('are, for %s, the very requests its screen sends first', async (_, route, signedIn) => {
    const early = firstRequests(route, signedIn ? user.id : null);
    expect(early.length).toBeGreaterThan(0);
    const app = await boot({
      cache: signedIn ? { userInfo: user } : {},
      route: route || undefined,
      script: (s) => s.on('getAccount', ok(user)),
    });
    for (const req of early) {
      const key = endpointKeyOf(req.path)!;
      expect(app.services.httpApi[key], key).toBe(`http://svc.test${req.path}`);
      expect(
        app.service.sent(key).map((s) => new URLSearchParams(s.fields).toString()),
        key,
      ).toContain(formBody(req.fields));
    }
  });

  it('are none for the home tab signed out (the sign-in screen is on top) or a screen not listed', () => {
    expect(firstRequests('', null)).toEqual([]);
    expect(firstRequests('pages/tabbar/home', null)).toEqual([]);
    expect(firstRequests('pages/mine/systemSet', user.id)).toEqual([]);
    expect(firstRequests('pages/tabbar/task', null)).toEqual([]);
    expect(firstRequests('pages/mine/userMoney?type=1', null)).toEqual([]);
  });

  it("name the picture the feed draws largest: the first large picture of the first screenful, else the first row's", () => {
    const page = (styles: number[]) =>
      JSON.stringify({
        code: 200,
        data: {
          news: styles.map((s, i) => ({ show_style: s, thumb: `/media/img/news-${i}.jpg`, extra_imgs: JSON.stringify([`/media/img/news-${i}-a.jpg`]) })),
        },
      });
    expect(largestPicture('news', page([0, 0, 1, 2, 2]))).toEqual({ src: '/media/img/news-3.jpg', lu: 690 });
    expect(largestPicture('news', page([1, 0, 0, 0, 0, 2]))).toEqual({ src: '/media/img/news-0-a.jpg', lu: 226 });
    expect(largestPicture('videos', JSON.stringify({ data: { videos: [{ poster: '/media/img/video-1.jpg' }] } }))).toEqual({
      src: '/media/img/video-1.jpg',
      lu: 750,
    });
    const detail = (d: Record<string, unknown>) => JSON.stringify({ code: 200, data: { detail: d } });
    expect(largestPicture('body', detail({ content: '<p>文</p><p><img alt="a" src="/media/img/body-1-1.jpg" width="1080"></p><img src="/b.jpg">' }))).toEqual({
      src: '/media/img/body-1-1.jpg',
      lu: 690,
    });
    expect(largestPicture('body', detail({ content: '<p>no picture</p>' }))).toBeNull();
    expect(largestPicture('poster', detail({ poster: '/media/img/video-2.jpg' }))).toEqual({ src: '/media/img/video-2.jpg', lu: 750 });
    expect(largestPicture('poster', JSON.stringify({ code: 201, data: { recvideos: [] } }))).toBeNull();
    expect(largestPicture('news', 'not json')).toBeNull();
    expect(largestPicture('news', JSON.stringify({ code: 200, data: { news: [] } }))).toBeNull();
  });
});

describe('an early reply', () => {
  const reply = Promise.resolve({ status: 200, body: '{}' });

  it('is taken over once, by the very same request only, and not after 30 s', () => {
    vi.useFakeTimers();
    putEarly('POST', 'https://a.test/api/x', 'a=1&b=2', reply);
    expect(takeEarly('POST', 'https://a.test/api/x', 'b=2&a=1')).toBeNull();
    expect(takeEarly('GET', 'https://a.test/api/x', 'a=1&b=2')).toBeNull();
    expect(takeEarly('POST', 'https://a.test/api/x', 'a=1&b=2')).toBe(reply);
    expect(takeEarly('POST', 'https://a.test/api/x', 'a=1&b=2')).toBeNull();
    putEarly('POST', 'https://a.test/api/y', '', reply);
    vi.advanceTimersByTime(30_001);
    expect(takeEarly('POST', 'https://a.test/api/y', '')).toBeNull();
  });
});
