import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { ApiCallback } from './httpRequest';
import { createPager, isLastPage, LoadingType, type PagerOptions } from './paging';
import type { ScreenContext } from '../shell/screen';

describe('isLastPage', () => {
  it.each([
    ['snake', { current_page: 1, last_page: 1 }, 1, true],
    ['snake', { current_page: 1, last_page: 3 }, 1, false],
    ['snake', { current_page: '2', last_page: '10' }, 2, false],
    ['snake', {}, 4, true],
    ['snake', { last_page: 3 }, 1, false],
    ['snake', { last_page: 3 }, 3, true],
    ['snake', { current_page: 2 }, 1, true],
    ['snake', { current_page: 'x', last_page: null }, 1, true],
    ['camel', { currentPage: 1, lastPage: 2 }, 1, false],
    ['camel', { current_page: 1, last_page: 2 }, 1, true],
  ] as const)('%s counters %j on page %s: last %s', (counters, data, page, last) => {
    expect(isLastPage(data, page, counters)).toBe(last);
  });
});

function harness(over: Partial<PagerOptions<number>> = {}) {
  const toasts: string[] = [];
  const out: { page: number; done: ApiCallback }[] = [];
  const ctx = { alive: () => true, showToast: { msg: (m: string) => toasts.push(m) } } as unknown as ScreenContext;
  const state = reactive({ loadingType: 0 as number, failed: false, waiting: false, rows: [] as number[] });
  const pager = createPager<number>(ctx, state, {
    counters: 'snake',
    more: LoadingType.idle,
    request: (page, done) => out.push({ page, done }),
    read: (data) => (Array.isArray(data.rows) ? data.rows : []),
    put: (rows, page) => (state.rows = page > 1 ? [...state.rows, ...rows] : rows),
    ...over,
  });
  const answer = (i: number, code: number, data: unknown = null) => out[i].done({ code, msg: `m${i}`, data });
  return { pager, state, out, toasts, answer };
}

describe('createPager', () => {
  it('drops a reply that is not for the newest request, and a restart drops what is out', () => {
    const h = harness();
    h.pager.load(1);
    h.pager.load(1);
    h.answer(0, 200, { rows: [1], current_page: 1, last_page: 2 });
    expect(h.state.rows).toEqual([]);
    h.answer(1, 200, { rows: [2], current_page: 1, last_page: 2 });
    expect(h.state.rows).toEqual([2]);
    h.pager.next();
    h.pager.restart();
    h.answer(2, 200, { rows: [3], current_page: 2, last_page: 2 });
    expect(h.state.rows).toEqual([2]);
    expect(h.out.map((o) => o.page)).toEqual([1, 1, 2]);
  });

  it("with overlap 'one' an ask while a page is out sends nothing", () => {
    const h = harness({ overlap: 'one', more: LoadingType.loading });
    h.pager.load(1);
    h.pager.next();
    expect(h.out).toHaveLength(1);
    h.answer(0, 200, { rows: [1], current_page: 1, last_page: 3 });
    expect(h.state.loadingType).toBe(LoadingType.loading);
    h.pager.next();
    expect(h.out.map((o) => o.page)).toEqual([1, 2]);
  });

  it('a refused first page shows the failed state and asks for page 1 again; a refused later page keeps the rows', () => {
    const h = harness();
    h.pager.load(1);
    h.answer(0, 500);
    expect(h.state).toMatchObject({ loadingType: 0, failed: true });
    expect(h.toasts).toEqual(['m0']);
    h.pager.next();
    h.answer(1, 200, { rows: [1], current_page: 1, last_page: 2 });
    expect(h.state.failed).toBe(false);
    h.pager.next();
    h.answer(2, -1);
    expect(h.state).toMatchObject({ loadingType: 0, failed: false, rows: [1] });
    expect(h.out.map((o) => o.page)).toEqual([1, 1, 2]);
  });

  it('waits with placeholders only while page 1 of a list with nothing in is out, whatever its reply', () => {
    const h = harness();
    h.pager.load(1);
    expect(h.state.waiting).toBe(true);
    h.answer(0, 500);
    expect(h.state).toMatchObject({ waiting: false, failed: true });
    // The retry waits again, an empty page 1 ends the wait: only now may the empty hint show.
    h.pager.retry();
    expect(h.state).toMatchObject({ waiting: true, failed: false });
    h.answer(1, 200, { rows: [], current_page: 1, last_page: 1 });
    expect(h.state).toMatchObject({ waiting: false, rows: [] });
    // Page 1 again over a list that came in (a reload) shows the rows meanwhile; a restart drops the wait.
    h.pager.load(1);
    expect(h.state.waiting).toBe(false);
    h.pager.restart();
    h.pager.load(1);
    h.pager.restart();
    expect(h.state.waiting).toBe(false);
  });

  it("with toast 'later' a refused first page leaves its failed state to say it; a later page toasts", () => {
    const h = harness({ toast: 'later' });
    h.pager.load(1);
    h.answer(0, 500);
    expect(h.toasts).toEqual([]);
    h.pager.retry();
    h.answer(1, 200, { rows: [1], current_page: 1, last_page: 2 });
    h.pager.next();
    h.answer(2, 500);
    expect(h.toasts).toEqual(['m2']);
  });

  it('the footer after a refusal can go back to what it showed, and the toast can stay away', () => {
    const h = harness({ refusedFooter: 'before', toast: false });
    h.state.loadingType = LoadingType.noMore;
    h.pager.load(1);
    h.answer(0, 403);
    expect(h.state.loadingType).toBe(LoadingType.noMore);
    expect(h.toasts).toEqual([]);
  });

  it.each([
    ['idle', LoadingType.idle, false, true],
    ['idle', LoadingType.loading, false, false],
    ['idle', LoadingType.noMore, false, false],
    ['notEnded', LoadingType.idle, false, true],
    ['notEnded', LoadingType.loading, false, true],
    ['notEnded', LoadingType.loading, true, false],
    ['notEnded', LoadingType.noMore, false, false],
  ] as const)('reaching the end asks when %s with the footer at %s (a page out: %s): %s', (asksWhen, footer, pageOut, asks) => {
    const h = harness({ asksWhen, overlap: 'one' });
    h.pager.load(1);
    h.answer(0, 200, { rows: [1], current_page: 1, last_page: 3 });
    if (pageOut) h.pager.next();
    h.state.loadingType = footer;
    const before = h.out.length;
    h.pager.reachBottom();
    expect(h.out.length - before).toBe(asks ? 1 : 0);
    if (asks) expect(h.out.at(-1)?.page).toBe(2);
  });
});
