import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerAppWorker, type WorkerContainer } from './sw';

/** A worker whose state the test moves on, as the browser would. */
class FakeWorker extends EventTarget {
  messages: unknown[] = [];
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(m: unknown): void {
    this.messages.push(m);
  }
  moveTo(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

interface Scene {
  container: WorkerContainer & { controllerChange(): void };
  reg: { waiting: FakeWorker | null; installing: FakeWorker | null; update: ReturnType<typeof vi.fn> };
  registered: string[];
  load(): void;
  worker: ReturnType<typeof registerAppWorker>;
}

/** A page with worker support; `onUpdate` is what the browser finds when asked to check. */
function scene(onUpdate: (reg: Scene['reg']) => void = () => undefined, registerFails = false): Scene {
  const target = new EventTarget();
  const registered: string[] = [];
  const reg: Scene['reg'] = {
    waiting: null,
    installing: null,
    update: vi.fn(async () => onUpdate(reg)),
  };
  let start: () => void = () => undefined;
  const container = {
    register: vi.fn(async (url: string) => {
      registered.push(url);
      if (registerFails) throw new Error('SecurityError');
      return reg as unknown as ServiceWorkerRegistration;
    }),
    getRegistration: vi.fn(async () => (registered.length && !registerFails ? (reg as unknown as ServiceWorkerRegistration) : undefined)),
    addEventListener: (t: string, fn: () => void) => target.addEventListener(t, fn),
    removeEventListener: (t: string, fn: () => void) => target.removeEventListener(t, fn),
    controllerChange: () => target.dispatchEvent(new Event('controllerchange')),
  };
  const worker = registerAppWorker({ container, timeoutMs: 5000, whenLoaded: (fn) => (start = fn) });
  return { container, reg, registered, load: () => start(), worker };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the app worker', () => {
  it('registers only once the page has loaded, at the root scope', async () => {
    const s = scene();
    expect(s.registered).toEqual([]);
    s.load();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.registered).toEqual(['/sw.js']);
    expect(s.container.register).toHaveBeenCalledWith('/sw.js', { scope: '/' });
  });

  it('without worker support installs nothing and resolves', async () => {
    await expect(registerAppWorker({ whenLoaded: () => undefined }).activateUpdate()).resolves.toBeUndefined();
  });

  it.each([
    ['no newer build was deployed', () => undefined],
    ['the check fails (offline)', () => Promise.reject(new Error('offline'))],
  ])('resolves without touching any worker when %s', async (_, found) => {
    const s = scene(found as () => void);
    s.load();
    await expect(s.worker.activateUpdate()).resolves.toBeUndefined();
    expect(s.reg.update).toHaveBeenCalledTimes(1);
  });

  it('lets a worker that is already waiting skip waiting and resolves when it controls the page', async () => {
    const waiting = new FakeWorker('installed');
    const s = scene((reg) => (reg.waiting = waiting));
    s.load();
    let done = false;
    const p = s.worker.activateUpdate().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(waiting.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    expect(done).toBe(false);
    s.container.controllerChange();
    await p;
    expect(done).toBe(true);
  });

  it('waits for a newly found worker to install before it lets it take over', async () => {
    const next = new FakeWorker('installing');
    const s = scene((reg) => (reg.installing = next));
    s.load();
    const p = s.worker.activateUpdate();
    await vi.advanceTimersByTimeAsync(1000);
    expect(next.messages).toEqual([]);
    next.moveTo('installed');
    await vi.advanceTimersByTimeAsync(0);
    expect(next.messages).toEqual([{ type: 'SKIP_WAITING' }]);
    // A page the old worker did not control sees no controllerchange; activation is enough.
    next.moveTo('activating');
    next.moveTo('activated');
    await expect(p).resolves.toBeUndefined();
  });

  it.each([
    ['fails to install', (w: FakeWorker) => w.moveTo('redundant'), 'install:fail'],
    ['never finishes installing', () => undefined, 'install:timeout'],
  ])('rejects when the new worker %s, so the update reports its failure', async (_, act, message) => {
    const next = new FakeWorker('installing');
    const s = scene((reg) => (reg.installing = next));
    s.load();
    const p = s.worker.activateUpdate();
    const outcome = expect(p).rejects.toThrow(message);
    await vi.advanceTimersByTimeAsync(0);
    act(next);
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
    expect(next.messages).toEqual([]);
  });

  it('rejects when the waiting worker does not take over in time', async () => {
    const s = scene((reg) => (reg.waiting = new FakeWorker('installed')));
    s.load();
    const outcome = expect(s.worker.activateUpdate()).rejects.toThrow('install:timeout');
    await vi.advanceTimersByTimeAsync(5000);
    await outcome;
  });

  it('registers on demand when the update comes before the page finished loading, and resolves if that fails', async () => {
    const s = scene(() => undefined, true);
    await expect(s.worker.activateUpdate()).resolves.toBeUndefined();
    expect(s.registered).toEqual(['/sw.js']);
  });
});
