// The installed app's service worker: registered once the page has loaded, so it never competes
// with the first screen; a newer deployed build's worker waits until the update flow activates it.

/** What the runtime needs of the worker. */
export interface AppWorker {
  /**
   * Makes a newer deployed build's worker take over: looks for it, waits for it to install, lets
   * it skip waiting and resolves once it controls the page. Resolves at once when there is no
   * worker or no newer build; rejects when the new worker fails or does not take over in time.
   */
  activateUpdate(): Promise<void>;
}

/** The parts of the browser's worker container this module uses (a fake one in tests). */
export interface WorkerContainer {
  register(url: string, options: { scope: string }): Promise<ServiceWorkerRegistration>;
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  addEventListener(type: 'controllerchange', fn: () => void): void;
  removeEventListener(type: 'controllerchange', fn: () => void): void;
}

export interface WorkerOptions {
  container?: WorkerContainer;
  url?: string;
  /** How long the new worker may take to install and take over. */
  timeoutMs?: number;
  /** Called when the page is ready for the registration (by default: the window's load event). */
  whenLoaded?: (start: () => void) => void;
  log?: (...parts: unknown[]) => void;
}

const NONE: AppWorker = { activateUpdate: () => Promise.resolve() };

function afterLoad(start: () => void): void {
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

/** Registers the worker (production builds with worker support only) and returns its update hook. */
export function registerAppWorker(options: WorkerOptions = {}): AppWorker {
  const container = options.container ?? (typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined);
  if (!container) return NONE;
  const url = options.url ?? '/sw.js';
  const timeoutMs = options.timeoutMs ?? 60_000;
  const log = options.log ?? (() => undefined);
  let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;
  const register = () => {
    registering ??= container.register(url, { scope: '/' }).catch((e: unknown) => {
      log('service worker not registered', e instanceof Error ? e.message : String(e));
      return undefined;
    });
    return registering;
  };
  (options.whenLoaded ?? afterLoad)(() => void register());

  return {
    async activateUpdate() {
      const reg = (await (registering ?? container.getRegistration()).catch(() => undefined)) ?? (await register());
      if (!reg) return;
      // A failed check (offline, the script gone) leaves the current build in place.
      await reg.update().catch(() => undefined);
      const next = reg.waiting ?? (await installed(reg.installing, timeoutMs));
      if (!next) return;
      await takeOver(container, next, timeoutMs);
    },
  };
}

/** The installing worker once it has installed (null when there is none), rejecting if it fails. */
function installed(worker: ServiceWorker | null, timeoutMs: number): Promise<ServiceWorker | null> {
  if (!worker) return Promise.resolve(null);
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      worker.removeEventListener('statechange', onChange);
      fn();
    };
    const onChange = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated') done(() => resolve(worker));
      else if (worker.state === 'redundant') done(() => reject(new Error('install:fail')));
    };
    const timer = setTimeout(() => done(() => reject(new Error('install:timeout'))), timeoutMs);
    worker.addEventListener('statechange', onChange);
    onChange();
  });
}

/** Lets the waiting worker skip waiting and resolves when it controls the page. */
function takeOver(container: WorkerContainer, worker: ServiceWorker, timeoutMs: number): Promise<void> {
  if (worker.state === 'activated') return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (fn: () => void) => {
      clearTimeout(timer);
      container.removeEventListener('controllerchange', onControl);
      worker.removeEventListener('statechange', onState);
      fn();
    };
    const onControl = () => done(resolve);
    // A page the old worker never controlled gets no controllerchange: activation is enough there.
    const onState = () => {
      if (worker.state === 'activated') done(resolve);
      else if (worker.state === 'redundant') done(() => reject(new Error('install:fail')));
    };
    const timer = setTimeout(() => done(() => reject(new Error('install:timeout'))), timeoutMs);
    container.addEventListener('controllerchange', onControl);
    worker.addEventListener('statechange', onState);
    worker.postMessage({ type: 'SKIP_WAITING' });
  });
}
