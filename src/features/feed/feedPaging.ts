// Paging of the category feeds (home and video tabs) over the common pager: pages by category
// position, load-more and pull-to-refresh.
// A category shows only its own items: the list empties when another is selected, and a category
// whose first page failed shows a failed state with a retry until a page of it comes in.
import type { ApiCallback } from '../../services/httpRequest';
import { num, type Rec } from '../../services/json';
import type { Category } from './feedItems';
import { createPager, LoadingType } from '../../services/paging';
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

/** The paging part of a feed tab's fresh state. */
export const feedState = () => ({
  tabs: [] as Category[],
  currentIndex: 0,
  pages: 1,
  loadingType: LoadingType.idle as number,
  reloadTxt: [...RELOAD_TXT],
  pageLoading: true,
  scrollTop: 0,
  reloadEnds: 0,
  failed: false,
  scrollTops: 0,
});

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
  // The category the newest request is for, and whether it is a refresh (only its reply counts).
  let tid = 0;
  let refresh = false;
  const pager = createPager<T>(ctx, state, {
    counters: 'camel',
    more: LoadingType.idle,
    request: (page, done) => options.request(tid, page, done),
    read: (data) => options.read(data),
    put(items, page, data) {
      options.put(items, page > 1);
      state.pages = page;
      if (refresh) state.reloadTxt = [RELOAD_TXT[0], RELOAD_TXT[1], `成功为您推荐了${num(data.currentTotal, items.length)}条内容`];
    },
  });

  function load(category: number, page: number, asRefresh = false): void {
    tid = category;
    refresh = asRefresh;
    pager.load(page);
  }

  const paging = {
    load,
    /** The carousel moved to a category position: start again at its page 1. */
    select(index: number): void {
      state.currentIndex = index;
      state.pages = 1;
      state.scrollTop = 0;
      // The other category's items never stand under this one, not even while its page loads.
      options.put([], false);
      pager.restart();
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
    /** The list's bottom was reached: not while a page is out, nor after the last. */
    loadMore(): void {
      if (state.loadingType !== LoadingType.idle) return;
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

  /** The handlers both feed tabs expose by the same names. */
  const handlers = {
    /** A name of the strip was tapped. */
    tabChange(index: number): void {
      if (index !== state.currentIndex) paging.select(index);
      else paging.toTop();
    },
    /** The carousel moved to another category page. */
    swiperChange(index: number): void {
      paging.select(index);
    },
    /** The list's own scroll offset. */
    onListScroll(top: number): void {
      state.scrollTop = top;
    },
    loadMore: paging.loadMore,
    reloadPage: paging.reload,
    retry: paging.retry,
    /** The tab bar's item of this tab was tapped again. */
    onTabItemTap: paging.toTop,
  };
  return { ...paging, handlers };
}

export type FeedHandlers = ReturnType<typeof createFeedPaging>['handlers'];
