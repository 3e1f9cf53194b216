// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createLoadingIndicator } from './loadingIndicator';

describe('the loading indicator', () => {
  it('is one shade however often it is shown, takes the latest title, and leaves on hide', () => {
    const l = createLoadingIndicator();
    l.hide();
    l.show('加载中...');
    l.show('加载中');
    const shades = document.querySelectorAll('.app-loading');
    expect(shades).toHaveLength(1);
    expect(shades[0].getAttribute('role')).toBe('status');
    expect(shades[0].textContent).toBe('加载中');
    l.hide();
    l.hide();
    expect(document.querySelector('.app-loading')).toBeNull();
    l.show('加载中...');
    expect(document.querySelector('.app-loading')?.textContent).toBe('加载中...');
    l.hide();
  });
});
