// The one list of the service's own paths, which the app's service worker leaves to the network:
// a route of the service outside it would be answered by the worker with the app's shell.
import { describe, expect, it } from 'vitest';
import { isServicePath } from '../../contract/servicePaths';
import { makeService } from './harness';

describe('the service paths', () => {
  it.each([
    ['/api/user/androidLogin', true],
    ['/dev/wechat/connect/oauth2/authorize', true],
    ['/dev', true],
    ['/s/news/3', true],
    ['/invite/10001', true],
    ['/healthz', true],
    ['/wxpay/notify', true],
    ['/', false],
    ['/index.html', false],
    ['/static/img/logo.png', false],
    ['/apis', false],
    ['/devices', false],
  ])('%s is the service’s: %s', (path, own) => {
    expect(isServicePath(path)).toBe(own);
  });

  it('hold every route the service answers', async () => {
    const s = await makeService();
    // The catch-alls: the middlewares and the built app's files.
    const routes = [...new Set(s.app.routes.map((r) => r.path))].filter((p) => p !== '*' && p !== '/*');
    expect(routes.length).toBeGreaterThan(70);
    expect(routes.filter((p) => !isServicePath(p))).toEqual([]);
  });
});
