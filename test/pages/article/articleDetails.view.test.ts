// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ok } from '../../service';
import { bootDetails, makeComment, NOW } from '../../fixtures/details';
import ArticleView from '../../../src/pages/article/articleDetails.vue';
import type createArticle from '../../../src/pages/article/articleDetails';

// The view draws in stages on timers, so the clock is faked and each test moves it forward by
// hand.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW());
});
afterEach(() => vi.useRealTimers());

describe('the article view', () => {
  async function mountArticle(comments: unknown[]) {
    const app = await bootDetails({
      script: (s) => s.on('newsDetail', { code: 201, msg: '', data: { recnews: [] } }).on('comments', ok(comments)),
    });
    const screen = await app.open<ReturnType<typeof createArticle>>('pages/article/articleDetails?id=101&t_id=2');
    const touches = vi.fn();
    // Swapped in before mounting, so the very first render already sees the spy in place of the
    // screen's own handler.
    screen.touchstart = touches;
    const w = mount(ArticleView, { props: { screen }, attachTo: document.body });
    // the body paints, then a frame later the rest of the screen is drawn
    await vi.advanceTimersByTimeAsync(50);
    // Replies asked for during the first 50 ms settle here; the next 50 ms let what they changed
    // be drawn.
    await app.flush();
    await vi.advanceTimersByTimeAsync(50);
    return { app, screen, w, touches };
  }

  it.each([
    ['no comments', [], '暂无评论', '查看更多评论'],
    ['a comment', [makeComment(1)], '查看更多评论', '暂无评论'],
  ])('with %s shows %s and not %s; the comments come once the empty body reported ready', async (_, list, shown, hidden) => {
    const { app, w } = await mountArticle(list);
    // One request exactly: an article with an empty body still has to trigger the comments, and
    // must not do so twice.
    expect(app.service.sent('comments')).toHaveLength(1);
    expect(w.text()).toContain(shown);
    expect(w.text()).not.toContain(hidden);
    w.unmount();
  });

  it('a touch anywhere on the screen, the open comment sheet and the bottom bar included, reaches touchstart', async () => {
    const { screen, w, touches } = await mountArticle([]);
    screen.writeComment();
    await w.vm.$nextTick();
    // An Event does not bubble unless told to, and a listener further up would miss it. Three
    // different elements are touched once each, so a total of 3 fits one call per touch; a handler
    // bound on two nested levels would push it higher.
    w.find('textarea').element.dispatchEvent(new Event('touchstart', { bubbles: true }));
    w.find('.d-bar').element.dispatchEvent(new Event('touchstart', { bubbles: true }));
    w.find('.detail__title').element.dispatchEvent(new Event('touchstart', { bubbles: true }));
    expect(touches).toHaveBeenCalledTimes(3);
    w.unmount();
  });
});
