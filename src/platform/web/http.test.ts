import { describe, expect, it } from 'vitest';
import { createWebHttp } from './http';

function recording() {
  const seen: [string, RequestCredentials | undefined][] = [];
  const fetchImpl = (async (url: string, init?: RequestInit) => {
    seen.push([url, init?.credentials]);
    return new Response('{"code":200,"msg":"","data":null}');
  }) as typeof fetch;
  return { seen, http: createWebHttp(fetchImpl, 'https://app.test') };
}

describe('the session cookie on the wire', () => {
  it.each([
    ['the page origin', 'https://app.test/api/user/getAccount', 'same-origin'],
    ['a root-relative address', '/api/user/getAccount', 'same-origin'],
    ['a service on another origin', 'https://api.test/api/user/getAccount', 'include'],
  ])('requests and uploads to %s go with credentials %s', async (_, url, credentials) => {
    const { seen, http } = recording();
    const signal = new AbortController().signal;
    await http.request('POST', url, { user_id: 7 }, signal);
    await http.request('GET', url, {}, signal);
    await http.upload(url, { name: 'avatar', blob: new Blob(['x']), fileName: 'a.png' }, { user_id: 7 }, signal);
    expect(seen.map(([, c]) => c)).toEqual([credentials, credentials, credentials]);
  });
});
