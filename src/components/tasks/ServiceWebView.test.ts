// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ServiceWebView from './ServiceWebView.vue';
import { serviceAddress } from '../../features/tasks/address';

describe('web pages named by the service', () => {
  it.each([
    ['javascript:alert(1)', null],
    ['//evil.example', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['"https://h5.example.com/a', null],
    ['', null],
    [42, null],
    // Another host loads only when the build lists it; by default the service's own origin alone does.
    ['https://h5.example.com/task?a=1&b=2#top', null],
    [`${location.origin}/media/pages/task-guide.html?a=1&b=2#top`, `${location.origin}/media/pages/task-guide.html?a=1&b=2#top`],
    ['/media/pages/task-guide.html', `${location.origin}/media/pages/task-guide.html`],
  ])('%j loads %j in the sandbox', (url, loaded) => {
    const frame = mount(ServiceWebView, { props: { url } }).find('iframe');
    if (loaded === null) {
      expect(frame.exists()).toBe(false);
      return;
    }
    expect(frame.attributes('src')).toBe(loaded);
    // Scripts may run, but never with the app's own origin.
    expect(frame.attributes('sandbox')).not.toContain('allow-same-origin');
  });

  it.each([
    ['/media/x.html', 'https://svc.example/media/x.html'],
    ['//evil.example/x', '//evil.example/x'],
    ['/\\evil.example', '/\\evil.example'],
    ['pages/tabbar/home', 'pages/tabbar/home'],
  ])('%j against the service base becomes %j', (url, out) => {
    expect(serviceAddress(url, 'https://svc.example')).toBe(out);
  });
});
