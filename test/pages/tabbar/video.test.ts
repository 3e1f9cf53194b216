// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { boot, type Booted } from '../../harness';
import { feedPage, makeVideo } from '../../builders';
import { ok } from '../../service';
import type createVideo from '../../../src/pages/tabbar/video';
import VideoView from '../../../src/pages/tabbar/video.vue';

type Video = ReturnType<typeof createVideo>;

async function openVideo(script?: (app: Booted) => void) {
  const app = await boot({ bare: true });
  app.service.on('videoType', ok([{ id: 1, name: '搞笑' }])).on('videoList', ok(feedPage('videos', [makeVideo({ id: 201, t_id: 4 })], 1, 1)));
  script?.(app);
  const screen = await app.open<Video>('pages/tabbar/video');
  return { app, screen };
}

async function settle(app: Booted): Promise<void> {
  await app.nav.idle();
  await app.flush();
}

afterEach(() => vi.useRealTimers());

describe('video tab', () => {
  it('asks for the categories, then page 1 of 推荐', async () => {
    const { app, screen } = await openVideo();
    expect(app.service.order()).toEqual(['videoType', 'videoList']);
    expect(app.service.sent('videoType')[0].fields).toEqual({ platform: '0' });
    expect(app.service.sent('videoList')[0].fields).toEqual({ tid: '0', page: '1', platform: '0' });
    expect(screen.state.tabs.map((t) => t.name)).toEqual(['推荐', '搞笑']);
    expect(screen.state.scrollHeight).toBe(844);
  });

  it('leaves its loading state 1000 ms after it was first drawn, even without a category reply', async () => {
    vi.useFakeTimers();
    const { app, screen } = await openVideo((a) => a.service.hold('videoType'));
    const view = mount(VideoView, { props: { screen } });
    await vi.advanceTimersByTimeAsync(999);
    expect(screen.state.pageLoading).toBe(true);
    expect(view.find('.k-page__loading').exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(screen.state.pageLoading).toBe(false);
    expect(screen.state.tabs).toEqual([]);
    expect(app.service.heldCount('videoType')).toBe(1);
  });

  it('takes the reading font size again on every show', async () => {
    const { app, screen } = await openVideo();
    app.app.setFontSzie(22);
    await app.open('pages/demo');
    expect(screen.state.fontSzie).toBe(18);
    await app.nav.back(1);
    expect(screen.state.fontSzie).toBe(22);
  });

  it('the search icon opens search without a text; a card opens the video with v_id and t_id', async () => {
    const { app, screen } = await openVideo();
    const view = mount(VideoView, { props: { screen } });
    await flushPromises();
    await view.get('button[aria-label="搜索"]').trigger('click');
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/search/search');
    expect(app.nav.top()!.query).toEqual({});
    await app.nav.back(1);
    await view.get('.video-item').trigger('click');
    await settle(app);
    expect(app.nav.top()!.path).toBe('pages/article/videoDetails');
    expect(app.nav.top()!.query).toEqual({ v_id: '201', t_id: '4' });
  });

  it('an empty category shows the hint "暂无更多内容"', async () => {
    const { screen } = await openVideo((a) => a.service.on('videoList', ok(feedPage('videos', [], 1, 1))));
    const view = mount(VideoView, { props: { screen } });
    await flushPromises();
    expect(view.get('.empty-hint').text()).toBe('暂无更多内容');
    expect(view.find('.video-item').exists()).toBe(false);
  });
});
