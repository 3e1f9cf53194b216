import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createWebHttp } from '../platform/web/http';
import { createSimPlatform } from '../../test/sim';
import { flush } from '../../test/harness';
import { createScriptedService, fail } from '../../test/service';
import type { EndpointKey } from '../../contract/endpoints';
import { createHttpApi, type Endpoint } from './httpApi';
import { createHttpRequest, NETWORK_ERROR_MSG, type ApiResponse } from './httpRequest';

type Route = (req: IncomingMessage, body: string, res: ServerResponse) => void;
let server: Server;
let route: Route = (_, __, res) => res.end();
let base = '';
const seen: { method?: string; url?: string; type?: string; body: string }[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
      route(req, body, res);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));
afterEach(() => {
  seen.splice(0);
  vi.useRealTimers();
});

function client() {
  const sim = createSimPlatform();
  return { api: createHttpApi(base), req: createHttpRequest({ http: createWebHttp(), log: sim.platform.log }) };
}

function call(kind: 'post' | 'get' = 'post'): Promise<ApiResponse[]> {
  const { api, req } = client();
  return new Promise((resolve) => {
    const got: ApiResponse[] = [];
    const cb = (r: ApiResponse) => {
      got.push(r);
      setImmediate(() => resolve(got));
    };
    if (kind === 'post') req.post(api.newsList, { tid: 0, page: 2, platform: 0 }, 'form', {}, cb);
    else req.get(api.hotInDay, { page: 3 }, cb);
  });
}

const reply =
  (status: number, body: string, type = 'application/json'): Route =>
  (_, __, res) => {
    res.writeHead(status, { 'Content-Type': type });
    res.end(body);
  };

describe('httpRequest', () => {
  it('posts the fields form-encoded to the endpoint path and hands over the envelope', async () => {
    route = reply(200, JSON.stringify({ code: 200, msg: '成功', data: { news: [] } }));
    const [res] = await call('post');
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/news/newsList', body: 'tid=0&page=2&platform=0' });
    expect(seen[0].type).toMatch(/^application\/x-www-form-urlencoded/);
    expect(res).toEqual({ code: 200, msg: '成功', data: { news: [] } });
  });

  it('gets with the fields as query parameters', async () => {
    route = reply(200, JSON.stringify({ code: 200, msg: '', data: [] }));
    await call('get');
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/api/news/hotInDay?page=3', body: '' });
  });

  it('takes only the endpoints of its method: a POST through get, or a GET through post, does not compile', () => {
    const api = createHttpApi('http://svc.test');
    const req = createHttpRequest({ http: createSimPlatform().platform.http, log: createSimPlatform().platform.log });
    const wrongWays = () => {
      // @ts-expect-error newsList is a POST
      req.get(api.newsList, { tid: 0, page: 1, platform: 0 }, () => undefined);
      // @ts-expect-error hotInDay is a GET
      req.post(api.hotInDay, { page: 1 }, 'form', {}, () => undefined);
    };
    expect(typeof wrongWays).toBe('function');
  });

  it.each([
    ['numeric text code counts as its number', reply(200, '{"code":"200","msg":"ok","data":1}'), { code: 200, msg: 'ok', data: 1 }],
    ['a non-2xx status with an envelope passes through', reply(500, '{"code":500,"msg":"服务繁忙"}'), { code: 500, msg: '服务繁忙', data: null }],
    ['a body that is not JSON', reply(200, 'hello', 'text/plain'), { code: -1, msg: NETWORK_ERROR_MSG, data: null }],
    ['truncated JSON', reply(200, '{"code":200,"msg":"o'), { code: -1, msg: NETWORK_ERROR_MSG, data: null }],
    ['an HTML 500', reply(500, '<html><body>Internal Server Error</body></html>', 'text/html'), { code: -1, msg: NETWORK_ERROR_MSG, data: null }],
    ['an empty 502', reply(502, ''), { code: -1, msg: NETWORK_ERROR_MSG, data: null }],
    ['JSON without a code', reply(200, '{"msg":"x","data":[]}'), { code: -1, msg: NETWORK_ERROR_MSG, data: null }],
    ['a code that is junk text', reply(200, '{"code":"abc","msg":"x"}'), { code: -1, msg: NETWORK_ERROR_MSG, data: null }],
    ['a list instead of an object', reply(200, '[1,2]'), { code: -1, msg: NETWORK_ERROR_MSG, data: null }],
    ['a connection reset', ((req: IncomingMessage) => req.socket.destroy()) as Route, { code: -1, msg: NETWORK_ERROR_MSG, data: null }],
  ])('%s', async (_, r, expected) => {
    route = r;
    const got = await call();
    expect(got).toEqual([expected]);
  });

  it('a reply that never comes ends after 60000 ms with the network envelope, once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    route = () => undefined; // never answers
    const { api, req } = client();
    const got: ApiResponse[] = [];
    req.post(api.getAccount, { user_id: 7 }, 'form', {}, (r) => got.push(r));
    // Real I/O still runs: wait (without moving the fake clock) until the server has the request.
    for (let i = 0; i < 500 && !seen.length; i++) await new Promise((r) => setImmediate(r));
    expect(seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([{ code: -1, msg: NETWORK_ERROR_MSG, data: null }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(got).toHaveLength(1);
  });

  it('a callback that throws is logged, not raised', async () => {
    route = reply(200, '{"code":200,"msg":"","data":null}');
    const sim = createSimPlatform();
    const req = createHttpRequest({ http: createWebHttp(), log: sim.platform.log });
    await new Promise<void>((resolve) => {
      req.post(createHttpApi(base).base, { user_id: 1 }, 'form', {}, () => {
        setImmediate(resolve);
        throw new Error('boom');
      });
    });
    expect(sim.logLines()[0]).toContain('boom');
  });
});

describe('httpRequest and the sign-in session', () => {
  const lost = fail('请先登录', 401);

  function session(signsOut = true) {
    const sim = createSimPlatform();
    const service = createScriptedService(sim);
    const api = createHttpApi('http://svc.test');
    const req = createHttpRequest({ http: sim.platform.http, log: sim.platform.log });
    const events: string[] = [];
    req.onSessionLost(() => (events.push('session lost'), signsOut));
    const post = <F extends object>(url: Endpoint<F, 'POST'>, fields: F, name: string) =>
      req.post(url, fields, 'form', {}, (res) => events.push(`${name} ${res.code} ${res.msg}`));
    return { sim, service, api, req, events, post };
  }

  it('a 401 envelope from an endpoint that acts for a user goes to the session handler once; every caller still gets its envelope, without the msg the app now says', async () => {
    const { service, api, events, post } = session();
    service
      .on('getAccount', lost)
      .on('taskList', { raw: { status: 401, body: JSON.stringify(lost) } })
      .on('newsDetail', lost);
    post(api.getAccount, { user_id: 7 }, 'getAccount');
    post(api.taskList, { user_id: 7 }, 'taskList');
    post(api.newsDetail, { platform: 0, news_id: 1, user_id: 7, tid: 0 }, 'newsDetail');
    await flush();
    expect(events).toEqual(['session lost', 'getAccount 401 ', 'taskList 401 ', 'newsDetail 401 ']);
  });

  it('a guest, whom the handler does not sign out, gets the envelope as it came, and the handler is asked again', async () => {
    const { service, api, events, post } = session(false);
    service.on('putInviteCode', lost);
    post(api.putInviteCode, { user_id: 0, invite_user_id: '7' }, 'putInviteCode');
    post(api.putInviteCode, { user_id: 0, invite_user_id: '7' }, 'putInviteCode');
    await flush();
    expect(events).toEqual(['session lost', 'putInviteCode 401 请先登录', 'session lost', 'putInviteCode 401 请先登录']);
  });

  it.each<[string, EndpointKey, object]>([
    ['a sign-in (a wrong password)', 'androidLogin', { loginMode: 1, phone: '13800138000', password: 'x' }],
    ['an SMS code request', 'sendSms', { phone: '13800138000', mode: 1 }],
    ['sign-out itself', 'logout', {}],
    ['content anyone may read', 'newsList', { tid: 0, page: 1, platform: 0 }],
  ])('a 401 from %s says nothing of the session', async (_, key, fields) => {
    const { service, api, events, post } = session();
    service.on(key, lost);
    post(api[key] as Endpoint<object, 'POST'>, fields, key);
    await flush();
    expect(events).toEqual([`${key} 401 请先登录`]);
  });

  it('other refusals are no lost session, and a 401 to a request sent before the last sign-in says nothing of the new one', async () => {
    const { service, api, req, events, post } = session();
    service.on('getAccount', fail('账号异常', 403));
    post(api.getAccount, { user_id: 7 }, 'before');
    await flush();
    service.hold('base');
    post(api.base, { user_id: 7 }, 'old session');
    req.sessionStarted();
    service.release('base', lost);
    await flush();
    expect(events).toEqual(['before 403 账号异常', 'old session 401 请先登录']);
    // The new session can be lost in its turn.
    service.unhold('base');
    service.on('base', lost);
    post(api.base, { user_id: 8 }, 'new session');
    await flush();
    expect(events.slice(2)).toEqual(['session lost', 'new session 401 ']);
  });

  it('an upload answered 401 goes to the handler like a request', async () => {
    const { service, api, req, events } = session();
    service.on('updateAvatar', lost);
    req.upload(api.updateAvatar, { name: 'avatar', blob: new Blob(['x']), fileName: 'a.png' }, { user_id: 7 }, (status, body) =>
      events.push(`upload ${status} ${body}`),
    );
    await flush();
    expect(events).toEqual(['session lost', 'upload 200 {"code":401,"msg":"","data":null}']);
  });
});
