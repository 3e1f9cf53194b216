// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import KLazyImg from './KLazyImg.vue';

// One observer at a time is enough here: `enter` plays the picture's box coming into view.
let enter: (() => void) | null = null;
class FakeObserver {
  constructor(private readonly cb: IntersectionObserverCallback) {}
  observe(): void {
    enter = () => this.cb([{ isIntersecting: true } as IntersectionObserverEntry], this as unknown as IntersectionObserver);
  }
  disconnect(): void {
    enter = null;
  }
}

beforeEach(() => vi.stubGlobal('IntersectionObserver', FakeObserver));
afterEach(() => {
  vi.unstubAllGlobals();
  enter = null;
});

describe('a lazy picture', () => {
  it('asks for nothing until it comes near the view, then fades in over its turning circle', async () => {
    const w = mount(KLazyImg, { props: { src: '/a.png', alt: '图' } });
    expect(w.find('img').exists()).toBe(false);
    expect(w.find('.k-lazy__spin').exists()).toBe(true);
    enter?.();
    await nextTick();
    const img = w.find('img');
    expect(img.attributes('src')).toBe('/a.png');
    expect(img.attributes('fetchpriority')).toBeUndefined();
    await img.trigger('load');
    expect(img.classes()).toContain('k-lazy__img--in');
    expect(w.find('.k-lazy__spin').exists()).toBe(false);
  });

  it.each([
    ['in the first screenful, asks at once (after the largest), with no fade', { eager: true }, 'low'],
    ["the screen's largest picture asks at once and before the others", { priority: true }, 'high'],
  ])('%s', async (_, flags, priority) => {
    const w = mount(KLazyImg, { props: { src: '/a.png', ...flags } });
    const img = w.find('img');
    expect(img.attributes('fetchpriority')).toBe(priority);
    expect(img.classes()).toContain('k-lazy__img--eager');
    expect(enter).toBeNull();
    await img.trigger('error');
    expect(w.find('img').exists()).toBe(false);
  });

  it("asks the service for the width it is shown at; another host's picture comes as it is", async () => {
    const ours = mount(KLazyImg, { props: { src: '/media/img/news-3.jpg', lu: 226, eager: true } }).find('img');
    expect(ours.attributes('src')).toBe('/media/img/news-3.jpg?w=360');
    expect(ours.attributes('srcset')).toBe(
      '/media/img/news-3.jpg?w=160 160w, /media/img/news-3.jpg?w=240 240w, /media/img/news-3.jpg?w=360 360w, /media/img/news-3.jpg?w=480 480w',
    );
    expect(ours.attributes('sizes')).toBe('(min-width: 450px) 136px, 30.13vw');
    const theirs = mount(KLazyImg, { props: { src: 'https://cdn.example.com/p.jpg', lu: 226, eager: true } }).find('img');
    expect(theirs.attributes('src')).toBe('https://cdn.example.com/p.jpg');
    expect(theirs.attributes('srcset')).toBeUndefined();
  });
});
