import { markRaw, reactive, shallowReactive } from 'vue';
import type { Platform } from '../platform';
import { ENTRY_PATH, formatRoute, parseRoute, screenSpec, type Query, type ScreenSpec } from './registry';
import type { AppGlobals, NavApi, Screen, ScreenContext, ScreenFactory } from './screen';
import type { Services } from './services';
import { createTickerSet } from './tickers';

/** Finds the controller factory of a screen path; null for a screen whose body is not built. */
export type ScreenLoader = (path: string) => Promise<ScreenFactory | null>;

/** One live screen instance. */
export interface Entry {
  readonly id: number;
  readonly path: string;
  readonly query: Query;
  readonly spec: ScreenSpec;
  readonly screen: Screen;
  /** The title-bar text (the screen may change it). */
  title: string;
  visible: boolean;
  alive: boolean;
  /** Counts the taps on this tab's item while it was shown: the host scrolls its layer to the top on each. */
  retaps: number;
}

export interface NavigatorDeps {
  platform: Platform;
  services: Services;
  app: AppGlobals;
  loader: ScreenLoader;
}

const emptyScreen = (): Screen => ({ state: {} });

/** The screen stack above four long-lived tabs, with the lifecycle steps of every move. */
export function createNavigator({ platform, services, app, loader }: NavigatorDeps) {
  const log = platform.log;
  const model = reactive({
    tabs: shallowReactive(new Map<string, Entry>()),
    stack: shallowReactive([] as Entry[]),
    currentTab: null as string | null,
    foreground: true,
  });
  let nextId = 1;
  let queue: Promise<void> = Promise.resolve();

  const top = (): Entry | undefined => model.stack[model.stack.length - 1] ?? (model.currentTab ? model.tabs.get(model.currentTab) : undefined);

  function call(entry: Entry, step: 'onLoad' | 'onShow' | 'onHide' | 'onUnload' | 'onTabItemTap', query?: Query): void {
    try {
      if (step === 'onLoad') entry.screen.onLoad?.(query ?? {});
      else entry.screen[step]?.();
    } catch (err) {
      log.log('screen error', entry.path, step, err instanceof Error ? err.message : String(err));
      if (import.meta.env?.DEV) console.error(err);
    }
  }

  function show(entry: Entry | undefined): void {
    if (!entry || entry.visible || !entry.alive || !model.foreground) return;
    entry.visible = true;
    call(entry, 'onShow');
  }

  function hide(entry: Entry | undefined): void {
    if (!entry || !entry.visible) return;
    entry.visible = false;
    call(entry, 'onHide');
  }

  function unload(entry: Entry): void {
    entry.visible = false;
    call(entry, 'onUnload');
    entry.alive = false;
    tickersOf.get(entry.id)?.stopAll();
    tickersOf.delete(entry.id);
  }

  const tickersOf = new Map<number, ReturnType<typeof createTickerSet>>();

  /**
   * The screen on top is being left (back, a tab switch, an edge swipe, a screen opened over it):
   * the dialogs, sheets and hints it asked for go with it. Before the next screen loads, so what
   * that one asks for as it opens stays.
   */
  function leaving(): void {
    try {
      platform.feedback.dismiss();
    } catch (err) {
      log.log('dismiss failed', err instanceof Error ? err.message : String(err));
    }
  }

  async function create(spec: ScreenSpec, query: Query): Promise<Entry> {
    let factory: ScreenFactory | null = null;
    try {
      factory = await loader(spec.path);
    } catch (err) {
      log.log('screen load failed', spec.path, err instanceof Error ? err.message : String(err));
    }
    const id = nextId++;
    // The entry is filled in below; the context reads it lazily.
    const holder = {} as { entry: Entry };
    const tickers = createTickerSet(() => holder.entry?.alive !== false, log);
    tickersOf.set(id, tickers);
    const ctx: ScreenContext = {
      ...services,
      platform,
      nav: api,
      app,
      tickers,
      setTitle: (text: string) => {
        holder.entry.title = String(text ?? '');
      },
      alive: () => holder.entry.alive,
      shown: () => holder.entry.visible,
    };
    let screen: Screen;
    try {
      screen = factory ? factory(ctx) : emptyScreen();
    } catch (err) {
      log.log('screen error', spec.path, 'create', err instanceof Error ? err.message : String(err));
      screen = emptyScreen();
    }
    const entry = reactive({
      id,
      path: spec.path,
      query: Object.freeze({ ...query }),
      spec: markRaw(spec),
      screen: markRaw(screen),
      title: spec.title ?? '',
      visible: false,
      alive: true,
      retaps: 0,
    }) as Entry;
    holder.entry = entry;
    return entry;
  }

  const routeOf = (e: Entry | undefined) => (e ? formatRoute(e.path, e.query) : ENTRY_PATH);

  /** Screens above the root: the address bar keeps one history entry for each. */
  const depth = () => (model.currentTab ? model.stack.length : Math.max(0, model.stack.length - 1));

  function mirror(): void {
    try {
      platform.navigation.mirror(routeOf(top()), depth());
    } catch {
      // the address bar is a mirror only
    }
  }

  /** Runs navigation steps one after another, in call order. */
  function enqueue(step: () => Promise<void>): Promise<void> {
    const run = queue.then(step, step);
    queue = run.catch((err: unknown) => log.log('navigation error', err instanceof Error ? err.message : String(err)));
    return queue;
  }

  function resolve(url: string, query?: Record<string, unknown>): { spec: ScreenSpec; query: Query } | null {
    const route = parseRoute(url);
    const spec = screenSpec(route.path);
    if (!spec) {
      log.log('unregistered screen', route.path);
      return null;
    }
    const extra: Query = {};
    for (const [k, v] of Object.entries(query ?? {})) if (v !== undefined && v !== null) extra[k] = String(v);
    return { spec, query: { ...route.query, ...extra } };
  }

  async function doSwitchTab(path: string): Promise<void> {
    const spec = screenSpec(parseRoute(path).path);
    if (!spec?.tab) {
      log.log('not a tab', path);
      return;
    }
    const closing = model.stack.length;
    const wasTop = top();
    if (wasTop && (closing > 0 || wasTop.path !== spec.path)) leaving();
    while (model.stack.length) unload(model.stack.pop()!);
    if (closing === 0 && wasTop && wasTop.path !== spec.path) hide(wasTop);
    let tab = model.tabs.get(spec.path);
    model.currentTab = spec.path;
    if (!tab) {
      tab = await create(spec, {});
      model.tabs.set(spec.path, tab);
      call(tab, 'onLoad', {});
    }
    show(tab);
    mirror();
  }

  async function doOpen(url: string, query?: Record<string, unknown>, replace = false): Promise<void> {
    const target = resolve(url, query);
    if (!target) return;
    if (target.spec.tab) return doSwitchTab(target.spec.path);
    const entry = await create(target.spec, target.query);
    leaving();
    // Replacing a tab (nothing stacked) pushes instead: tabs live as long as the app.
    if (replace && model.stack.length) unload(model.stack.pop()!);
    else hide(top());
    model.stack.push(entry);
    call(entry, 'onLoad', target.query);
    show(entry);
    mirror();
  }

  async function doBack(n: number): Promise<void> {
    const count = Math.max(1, Math.trunc(n) || 1);
    if (!model.stack.length) return;
    if (!model.currentTab && model.stack.length <= count) {
      // Nothing lives below a relaunched screen: going back lands on the entry tab.
      return doSwitchTab(ENTRY_PATH);
    }
    const k = Math.min(count, model.stack.length);
    leaving();
    for (let i = 0; i < k; i++) unload(model.stack.pop()!);
    if (!model.stack.length && model.currentTab && !model.tabs.has(model.currentTab)) return doSwitchTab(model.currentTab);
    show(top());
    mirror();
  }

  /** A tap on a tab bar item: the tab shown already hears of it (back to its top), any other is switched to. */
  async function doTapTab(path: string): Promise<void> {
    const shown = top();
    if (!model.stack.length && shown?.spec.tab && shown.path === parseRoute(path).path) {
      shown.retaps += 1;
      call(shown, 'onTabItemTap');
      return;
    }
    return doSwitchTab(path);
  }

  /** Puts a tab under the screens to come without loading it; it loads when it first comes to the top. */
  async function doDeferTab(path: string): Promise<void> {
    const spec = screenSpec(parseRoute(path).path);
    if (!spec?.tab || model.currentTab) return;
    model.currentTab = spec.path;
  }

  async function doRelaunch(url: string, query?: Record<string, unknown>): Promise<void> {
    const target = resolve(url, query);
    if (!target) return;
    leaving();
    while (model.stack.length) unload(model.stack.pop()!);
    for (const tab of [...model.tabs.values()]) unload(tab);
    model.tabs.clear();
    model.currentTab = null;
    if (target.spec.tab) return doSwitchTab(target.spec.path);
    const entry = await create(target.spec, target.query);
    model.stack.push(entry);
    call(entry, 'onLoad', target.query);
    show(entry);
    mirror();
  }

  const api: NavApi = {
    open: (url, query) => enqueue(() => doOpen(url, query)),
    replace: (url, query) => enqueue(() => doOpen(url, query, true)),
    switchTab: (path) => enqueue(() => doSwitchTab(path)),
    deferTab: (path) => enqueue(() => doDeferTab(path)),
    back: (n = 1) => enqueue(() => doBack(n)),
    relaunch: (url, query) => enqueue(() => doRelaunch(url, query)),
    openServicePath(url, how = 'open') {
      const route = parseRoute(String(url ?? ''));
      const spec = screenSpec(route.path);
      if (!spec) {
        log.log('unregistered screen', route.path);
        return false;
      }
      if (spec.tab || how === 'switchTab') void api.switchTab(spec.path);
      else if (how === 'replace') void api.replace(formatRoute(spec.path, route.query));
      else void api.open(formatRoute(spec.path, route.query));
      return true;
    },
    isRegistered: (path) => screenSpec(parseRoute(path).path) !== undefined,
  };

  platform.navigation.onSystemBack((to) => {
    const k = depth() - to;
    if (k > 0) void enqueue(() => doBack(k));
    else mirror();
  });
  platform.navigation.onOpenRoute((route) => {
    if (route && route !== routeOf(top())) api.openServicePath(route);
  });
  platform.navigation.onVisibilityChange((visible) => {
    if (visible === model.foreground) return;
    if (!visible) {
      hide(top());
      model.foreground = false;
    } else {
      model.foreground = true;
      show(top());
    }
  });

  return {
    ...api,
    /** The reactive stack model the host renders. */
    model,
    /** The tab bar's item of a tab was tapped. */
    tapTab: (path: string) => enqueue(() => doTapTab(path)),
    /** The screen on top. */
    top,
    /** Every live entry, tabs first, then the stack from the bottom. */
    entries(): Entry[] {
      return [...model.tabs.values(), ...model.stack];
    },
    /** Waits until every navigation step asked for so far has run. */
    idle(): Promise<void> {
      return queue;
    },
  };
}

export type Navigator = ReturnType<typeof createNavigator>;
