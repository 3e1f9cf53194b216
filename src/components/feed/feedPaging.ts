// Paging of the category feeds (home and video tabs): pages by category position, load-more,
// pull-to-refresh, and the rule that only the reply to the newest list request counts.
// A category shows only its own items: the list empties when another is selected, and a category
// whose first page failed shows a failed state with a retry until a page of it comes in.
import type { ApiCallback } from '../../services/httpRequest';
import { num, rec, type Rec } from '../../services/json';
import type { ScreenContext } from '../../shell/screen';

export const RELOAD_TXT: readonly string[] = ['松开手指开始刷新', '数据刷新中', '数据已经刷新'];

/** The part of a feed screen's state that paging drives. */
export interface FeedPagingState {
  currentIndex: number;
  pages: number;
  loadingType: number;
  reloadTxt: string[];
  scrollTop: number;
  /** Counts the times the refresh header was told to end; the view calls endReload on each change. */
  reloadEnds: number;
  /** The selected category has nothing to show because its first page failed. */
  failed: boolean;
  /** Counts the times the list was asked to scroll back to its top; the view scrolls on each change. */
  scrollTops: number;
}

export interface FeedPagingOptions<T> {
  /** Posts the list endpoint for a category position and page. */
  request(tid: number, page: number, callback: ApiCallback): void;
  /** The items of a page reply. */
  read(data: Rec): T[];
  /** Puts a page's items in: page 1 replaces the list, later pages are appended. */
  put(items: T[], append: boolean): void;
}

export const END_RELOAD_MS = 1000;

export function createFeedPaging<T>(ctx: ScreenContext, state: FeedPagingState, options: FeedPagingOptions<T>) {
  // Every request gets a number; a reply that is not for the newest one belongs to a category
  // or a refresh that has since been left, and is dropped.
  let newest = 0;
  // Whether the list holds a page of the selected category (a refresh that fails keeps it).
  let filled = false;

  function load(tid: number, page: number, refresh = false): void {
    const mine = ++newest;
    state.loadingType = 1;
    if (page === 1) state.failed = false;
    options.request(tid, page, (res) => {
      if (!ctx.alive() || mine !== newest) return;
      if (res.code !== 200) {
        state.loadingType = 0;
        if (!filled) state.failed = true;
        ctx.showToast.msg(res.msg, 3000);
        return;
      }
      const data = rec(res.data);
      const items = options.read(data);
      options.put(items, page > 1);
      filled = true;
      state.failed = false;
      state.pages = page;
      // A reply without its page counters ends the list rather than asking for ever.
      state.loadingType = num(data.currentPage, page) >= num(data.lastPage, page) ? 2 : 0;
      if (refresh) state.reloadTxt = [RELOAD_TXT[0], RELOAD_TXT[1], `成功为您推荐了${num(data.currentTotal, items.length)}条内容`];
    });
  }

  return {
    load,
    /** The carousel moved to a category position: start again at its page 1. */
    select(index: number): void {
      state.currentIndex = index;
      state.pages = 1;
      state.scrollTop = 0;
      // The other category's items never stand under this one, not even while its page loads.
      options.put([], false);
      filled = false;
      load(index, 1);
    },
    /** The failed state's "重新加载": page 1 of the selected category again. */
    retry(): void {
      state.pages = 1;
      load(state.currentIndex, 1);
    },
    /** A tap on the selected category or on the current tab: back to the top of the list. */
    toTop(): void {
      state.scrollTops += 1;
    },
    /** The list's bottom was reached. */
    loadMore(): void {
      if (state.loadingType === 1 || state.loadingType === 2) return;
      load(state.currentIndex, state.pages + 1);
    },
    /** The refresh header raised reload: page 1 again, and the header ends after 1000 ms whatever the reply. */
    reload(): void {
      state.pages = 1;
      load(state.currentIndex, 1, true);
      ctx.tickers.after('endReload', END_RELOAD_MS, () => {
        state.reloadEnds += 1;
      });
    },
  };
}
