// Paging of every list screen: one page request at a time counts, the footer's state, the page counters,
// a failed first page, and what the next page to ask for is. The screens keep their own rules for when
// the end of the list asks for more; the pager keeps the rest.
import type { ApiCallback, ApiResponse } from './httpRequest';
import { num, rec, type Rec } from './json';
import type { ScreenContext } from '../shell/screen';

/** The list footer's states, as the footer and the screens' `loadingType` carry them. */
export const LoadingType = { idle: 0, loading: 1, noMore: 2 } as const;
export type LoadingType = (typeof LoadingType)[keyof typeof LoadingType];

/** How a list's page counters are spelt: the feeds' `currentPage`/`lastPage`, or `current_page`/`last_page`. */
export type Counters = 'camel' | 'snake';

/**
 * Whether a page reply was the last page. A reply without its counters ends the list rather than
 * asking for ever: a missing current page is the page asked for, a missing last page is the current one.
 */
export function isLastPage(data: Rec, page: number, counters: Counters): boolean {
  const current = num(counters === 'camel' ? data.currentPage : data.current_page, page);
  return current >= num(counters === 'camel' ? data.lastPage : data.last_page, current);
}

/** The part of a list screen's state the pager drives. */
export interface PagerState {
  loadingType: number;
  /** Page 1 failed with nothing of the list to show (screens that show a failed state). */
  failed?: boolean;
  /** Page 1 is out and nothing of the list is in yet: placeholders stand in, not the empty hint. */
  waiting?: boolean;
}

export interface PagerOptions<T> {
  counters: Counters;
  /** The footer after a page that is not the last: idle, or loading ("more remain"). */
  more: typeof LoadingType.idle | typeof LoadingType.loading;
  /** Sends the request for a page. */
  request(page: number, done: ApiCallback): void;
  /** The rows of a page reply. */
  read(data: Rec, page: number): T[];
  /** Puts a page in (page 1 replaces, later pages append). */
  put(rows: T[], page: number, data: Rec): void;
  /**
   * While a page is out: 'newest' sends the new request and drops the older one's reply;
   * 'one' ignores the ask until the page is in.
   */
  overlap?: 'newest' | 'one';
  /**
   * A refused page shows its msg for 3000 ms, unless false; 'later' only for pages after the first,
   * whose failure the screen's failed state says (a toast would lie over its "重新加载").
   */
  toast?: boolean | 'later';
  /** The footer after a refused page: idle, or what it showed before the request. */
  refusedFooter?: 'idle' | 'before';
  /**
   * When reaching the end of the list asks for the next page: only while the footer is idle (the
   * default), or while the list has not ended and no page is out.
   */
  asksWhen?: 'idle' | 'notEnded';
}

export function createPager<T>(ctx: ScreenContext, state: PagerState, options: PagerOptions<T>) {
  // Every request gets a number; a reply that is not for the newest one belongs to a list since left.
  let newest = 0;
  let out = false;
  // Whether a page of the current list is in; until then the next page is page 1 again.
  let filled = false;
  let last = 0;

  function load(page: number): void {
    if (out && options.overlap === 'one') return;
    const mine = ++newest;
    const before = state.loadingType;
    out = true;
    state.loadingType = LoadingType.loading;
    if (page === 1 && state.failed !== undefined) state.failed = false;
    if (page === 1 && state.waiting !== undefined) state.waiting = !filled;
    options.request(page, (res: ApiResponse) => {
      if (!ctx.alive() || mine !== newest) return;
      out = false;
      if (state.waiting !== undefined) state.waiting = false;
      if (res.code !== 200) {
        const quiet = options.toast === false || (options.toast === 'later' && !filled);
        if (!quiet) ctx.showToast.msg(res.msg, 3000);
        // The footer never spins for ever: the next end of the list asks again.
        state.loadingType = options.refusedFooter === 'before' ? before : LoadingType.idle;
        if (!filled && state.failed !== undefined) state.failed = true;
        return;
      }
      const data = rec(res.data);
      options.put(options.read(data, page), page, data);
      filled = true;
      last = page;
      if (state.failed !== undefined) state.failed = false;
      state.loadingType = isLastPage(data, page, options.counters) ? LoadingType.noMore : options.more;
    });
  }

  return {
    load,
    /** The page after the last one in, or page 1 until one is. */
    next(): void {
      load(filled ? last + 1 : 1);
    },
    /** A new list: what is out is dropped; `shown` says whether rows of it already stand on screen. */
    restart(shown = false): void {
      newest += 1;
      out = false;
      filled = shown;
      last = 0;
      if (state.waiting !== undefined) state.waiting = false;
    },
    /** The end of the list was reached: the next page, when the list's rule lets it ask. */
    reachBottom(): void {
      const asks = options.asksWhen === 'notEnded' ? state.loadingType !== LoadingType.noMore && !out : state.loadingType === LoadingType.idle;
      if (asks) load(filled ? last + 1 : 1);
    },
    /** Page 1 again (the failed state's "重新加载"). */
    retry(): void {
      load(1);
    },
    /** A page of the current list is out. */
    busy: () => out,
    /** A page of the current list has come in. */
    filled: () => filled,
  };
}

export type Pager = ReturnType<typeof createPager>;
