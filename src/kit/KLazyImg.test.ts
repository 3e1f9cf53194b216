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

  it('in the first screenful, asks at once and first, with no fade', async () => {
    const w = mount(KLazyImg, { props: { src: '/a.png', eager: true } });
    const img = w.find('img');
    expect(img.attributes('fetchpriority')).toBe('high');
    expect(img.classes()).toContain('k-lazy__img--eager');
    expect(enter).toBeNull();
    await img.trigger('error');
    expect(w.find('img').exists()).toBe(false);
  });
});
