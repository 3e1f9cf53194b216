// Every endpoint of the catalogue, through the request helper, against generated replies: the callback
// runs exactly once, always with an envelope, whatever came back or did not.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { endpoints, type EndpointKey } from '../../contract/endpoints';
import { createHttpApi, type Endpoint } from '../../src/services/httpApi';
import { createHttpRequest, NETWORK_ERROR_MSG, REQUEST_TIMEOUT_MS, type ApiResponse } from '../../src/services/httpRequest';
import { flush } from '../harness';
import { createSimPlatform } from '../sim';
import { bend, FAULT_KINDS, mutationArb, type Envelope } from './replies';
import { FUZZ_RUNS, FUZZ_SEED } from './suite';

const keys = Object.keys(endpoints) as EndpointKey[];

/** A reply of each shape the catalogue uses: a record with a list and counters, a list, a number. */
const SAMPLES: Envelope[] = [
  { code: 200, msg: '请求成功', data: { news: [{ id: 1, title: '标题', read_num: 3 }], current_page: 1, last_page: 2 } },
  { code: 200, msg: '请求成功', data: [{ id: 1, name: '推荐' }] },
  { code: 200, msg: '领取成功', data: 30 },
];

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('the request helper against generated replies', () => {
  it('calls back exactly once per request with an envelope, for every endpoint', { timeout: 600_000 }, async () => {
    let replies = 0;
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...keys), fc.nat({ max: SAMPLES.length - 1 }), mutationArb, fc.boolean(), async (key, sample, mutation, throws) => {
        const sim = createSimPlatform();
        const api = createHttpApi('http://svc.test');
        const helper = createHttpRequest({ http: sim.platform.http, log: sim.platform.log });
        sim.setHttp(() => bend(SAMPLES[sample], mutation));
        replies++;
        const got: ApiResponse[] = [];
        const done = (res: ApiResponse) => {
          got.push(res);
          // A callback that throws is the screen's fault: it is logged and goes no further.
          if (throws) throw new Error('screen fault');
        };
        if (endpoints[key].method === 'UPLOAD') {
          const statuses: number[] = [];
          helper.upload(api[key], { name: 'avatar', blob: new Blob(['x']), fileName: 'a.png' }, { user_id: 1 }, (status) => void statuses.push(status));
          await flush();
          await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1);
          expect(statuses).toHaveLength(1);
          return;
        }
        // Every key in one loop: the address is taken by the method the catalogue gives it.
        if (endpoints[key].method === 'GET') helper.get(api[key] as Endpoint<object, 'GET'>, {}, done);
        else helper.post(api[key] as Endpoint<object, 'POST'>, { user_id: 1 }, 'form', {}, done);
        await flush();
        await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS + 1);
        expect(got).toHaveLength(1);
        const [res] = got;
        expect(Object.keys(res).sort()).toEqual(['code', 'data', 'msg']);
        expect(Number.isFinite(res.code)).toBe(true);
        expect(typeof res.msg).toBe('string');
        expect(res.data).not.toBeUndefined();
        if (FAULT_KINDS.has(mutation.kind)) expect(res).toEqual({ code: -1, msg: NETWORK_ERROR_MSG, data: null });
        else if (mutation.kind === 'codeOther') expect(res.code).toBe(mutation.code);
        else expect(res.code).toBe(200);
        expect(sim.logLines().filter((l) => l.startsWith('callback error'))).toHaveLength(throws ? 1 : 0);
      }),
      { seed: FUZZ_SEED, numRuns: FUZZ_RUNS * 40 },
    );
    console.log(`fuzz request helper (seed ${FUZZ_SEED}): ${replies} generated replies over ${keys.length} endpoints, each answered by exactly one envelope`);
  });

  it('a reply that never comes is the network error after 60000 ms, not before', async () => {
    const sim = createSimPlatform();
    const helper = createHttpRequest({ http: sim.platform.http, log: sim.platform.log });
    sim.setHttp(() => 'never');
    const got: ApiResponse[] = [];
    helper.post(createHttpApi('http://svc.test').newsList, { tid: 0, page: 1, platform: 0 }, 'form', {}, (r) => void got.push(r));
    await vi.advanceTimersByTimeAsync(REQUEST_TIMEOUT_MS - 1);
    expect(got).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(got).toEqual([{ code: -1, msg: NETWORK_ERROR_MSG, data: null }]);
  });
});
