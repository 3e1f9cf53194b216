import type { Platform } from '../platform';
import type { Services } from './services';
import type { Query } from './registry';
import type { TickerSet } from './tickers';

/** The navigator as a screen sees it. */
export interface NavApi {
  /** Pushes a screen ("pages/x/y?a=1", or a path and a query). */
  open(url: string, query?: Record<string, unknown>): Promise<void>;
  /** Replaces the current screen. */
  replace(url: string, query?: Record<string, unknown>): Promise<void>;
  /** Switches to a tab, closing the screens stacked above the tabs. */
  switchTab(path: string): Promise<void>;
  /** Puts a tab under the screens to come without loading it yet (an app opened at a deep link). */
  deferTab(path: string): Promise<void>;
  /** Goes back n screens. */
  back(n?: number): Promise<void>;
  /** Closes everything and opens one screen. */
  relaunch(url: string, query?: Record<string, unknown>): Promise<void>;
  /** Opens a path that came from the service, only when it names a registered screen; false otherwise. */
  openServicePath(url: string, how?: 'open' | 'replace' | 'switchTab'): boolean;
  /** Whether a path names a registered screen. */
  isRegistered(path: string): boolean;
}

/** Application-wide values every screen reads. */
export interface AppGlobals {
  /** The global reading font size in px. */
  readonly fontSzie: number;
  /** Sets the global reading font size in px. */
  setFontSzie(px: number): void;
  /** Downloads, installs and restarts onto an update package. */
  downWgt(url: string): void;
}

/** What a screen receives: the global services, the platform, the navigator and its own tickers. */
export interface ScreenContext extends Services {
  platform: Platform;
  nav: NavApi;
  app: AppGlobals;
  tickers: TickerSet;
  /** Sets this screen's title-bar text. */
  setTitle(text: string): void;
  /** False once the screen has been closed. */
  alive(): boolean;
  /** True while the screen is the visible one. */
  shown(): boolean;
}

/** A screen's controller: reactive state, lifecycle steps and its own handlers. */
export interface Screen<S extends object = object> {
  state: S;
  onLoad?(query: Query): void;
  onShow?(): void;
  onHide?(): void;
  onUnload?(): void;
  /** The page's end came within the registry's distance. */
  onReachBottom?(): void;
  /** The page scrolled (px from the top). */
  onPageScroll?(scrollTop: number): void;
  /** A title-bar button was tapped (share button first, then text buttons). */
  onNavigationBarButtonTap?(index: number): void;
  /** The tab bar's item of this tab was tapped while the tab was already shown. */
  onTabItemTap?(): void;
}

export type ScreenFactory<C extends Screen = Screen> = (ctx: ScreenContext) => C;

/** Declares a screen's controller factory (the default export of pages/<group>/<screen>.ts). */
export function defineScreen<C extends Screen>(factory: (ctx: ScreenContext) => C): ScreenFactory<C> {
  return factory;
}
