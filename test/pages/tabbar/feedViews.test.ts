// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import { boot } from '../../harness';
import { feedPage, makeNews, makeVideo } from '../../builders';
import { fail, ok } from '../../service';
import HomeView from '../../../src/pages/tabbar/home.vue';
import VideoView from '../../../src/pages/tabbar/video.vue';

// The feed tabs' views while their first page is on its way, and once it has answered.
const tabs = [
  {
    path: 'pages/tabbar/home',
    view: HomeView,
    types: 'newsType',
    list: 'newsList',
    row: '.news-item',
    page: (n: number) =>
      ok(
        feedPage(
          'news',
          Array.from({ length: n }, (_, i) => makeNews({ id: i + 1 })),
          1,
          3,
        ),
      ),
  },
  {
    path: 'pages/tabbar/video',
    view: VideoView,
    types: 'videoType',
    list: 'videoList',
    row: '.video-item',
    page: (n: number) =>
      ok(
        feedPage(
          'videos',
          Array.from({ length: n }, (_, i) => makeVideo({ id: i + 1 })),
          1,
          3,
        ),
      ),
  },
] as const;

async function open(tab: (typeof tabs)[number]) {
  const app = await boot({ bare: true });
  app.service.on(tab.types, ok([{ id: 3, name: '财经' }])).hold(tab.list);
  const screen = await app.open(tab.path);
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each view takes its own controller
  const view = mount(tab.view as any, { props: { screen } });
  await flushPromises();
  return { app, view };
}

describe.each(tabs)('$path', (tab) => {
  it('says "暂无更多内容" only once the first page has answered empty, never while it loads', async () => {
    const { app, view } = await open(tab);
    expect(view.find('.empty-hint').exists()).toBe(false);
    expect(view.get('.k-more').text()).toBe('正在加载...');
    app.service.release(tab.list, ok(feedPage(tab.list === 'newsList' ? 'news' : 'videos', [], 1, 1)));
    await app.flush();
    await flushPromises();
    expect(view.get('.empty-hint').text()).toBe('暂无更多内容');
  });

  it('a failed first page says so, and its "重新加载" asks for page 1 again and shows it', async () => {
    const { app, view } = await open(tab);
    app.service.release(tab.list, fail('网络异常，请稍后重试', -1));
    await app.flush();
    await flushPromises();
    expect(view.get('.empty-hint').text()).toBe('内容加载失败，重新加载');
    await view.get('.empty-hint__suff').trigger('click');
    expect(app.service.sent(tab.list).map((s) => s.fields.page)).toEqual(['1', '1']);
    app.service.release(tab.list, tab.page(3));
    await app.flush();
    await flushPromises();
    expect(view.find('.empty-hint').exists()).toBe(false);
    expect(view.findAll(tab.row)).toHaveLength(3);
  });

  it('draws a first page of up to two pages whole, each row once and in order, with the footer after them', async () => {
    const { app, view } = await open(tab);
    app.service.release(tab.list, tab.page(20));
    await app.flush();
    await flushPromises();
    // The rows come a few a task.
    await vi.waitFor(() => expect(view.findAll(tab.row)).toHaveLength(20));
    const rows = view.findAll('.feed-list__row');
    expect(rows.map((r) => r.attributes('data-index'))).toEqual(Array.from({ length: 20 }, (_, i) => String(i)));
    expect(view.findAll(tab.row)).toHaveLength(20);
    expect(view.find('.feed-list__rows + *').exists()).toBe(true);
  });
});
