// The first screen of a start is the one a reader waits for: until its largest picture is on the
// screen (or its content, for a screen without one), what it does not show waits, so that picture has
// the network to itself. Covered by a time limit, so nothing waits for a picture that never comes.
import { ENTRY_PATH } from '../../shell/entry';
import { ref, type Ref } from 'vue';
import { NEXT_SCREEN, readyScreen } from './screenFiles';

/** The longest anything waits for the first screen. */
export const FIRST_SCREEN_LIMIT_MS = 2500;

/** The elementtiming name of the first screen's largest picture: the browser reports when it is painted. */
export const FIRST_SCREEN_MARK = 'first-screen';

// Nothing waits until the app starts the wait (a screen or a request used on its own never does).
let phase: 'idle' | 'waiting' | 'done' = 'idle';
const done = ref(true);
let resolveShown: () => void = () => undefined;
const shown = new Promise<void>((resolve) => {
  resolveShown = resolve;
});
let limit: ReturnType<typeof setTimeout> | undefined;
let watcher: PerformanceObserver | undefined;
let firstPath = '';

/**
 * Requests that wait for the first screen: the launch flows' account refresh and version check,
 * which no first screen draws from, and, under the home tab, the hot search terms of its notice.
 */
const WAITING = /\/api\/(user\/getAccount|common\/getVersion)$/;
const WAITING_UNDER_HOME = /\/api\/user\/searchHot$/;

/** Whether a request to this address waits until the first screen has been shown. */
export function waitsForFirstScreen(url: string): boolean {
  if (phase !== 'waiting') return false;
  const path = url.split('?')[0];
  return WAITING.test(path) || (firstPath === ENTRY_PATH && WAITING_UNDER_HOME.test(path));
}

function release(): void {
  if (phase !== 'waiting') return;
  phase = 'done';
  clearTimeout(limit);
  watcher?.disconnect();
  // What the views held back is drawn in this task; the requests that waited go out in the next, so
  // a slow phone does not take both in one long task.
  done.value = true;
  nextTask(() => {
    resolveShown();
    // Then, whenever the browser has nothing else to do, the screen the rows open.
    const next = NEXT_SCREEN[firstPath];
    if (!next) return;
    const idle = (globalThis as { requestIdleCallback?: (fn: () => void) => void }).requestIdleCallback;
    const later = (fn: () => void) => (idle ? idle(fn) : nextTask(fn));
    later(() => readyScreen(next, later));
  });
}

/** Runs `fn` in a task of its own, after what waits (input, a frame); a message, not a timer, so a page whose clock is held still goes on. */
export function nextTask(fn: () => void): void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    fn();
  };
  channel.port2.postMessage(null);
}

const releaseSoon = () => nextTask(release);

const paintReported = () => typeof PerformanceObserver !== 'undefined' && (PerformanceObserver.supportedEntryTypes ?? []).includes('element');

/** Starts the wait for the screen the app opens first, its time limit and the watch for the marked picture's paint (once). */
export function startFirstScreen(path: string): void {
  if (phase !== 'idle') return;
  phase = 'waiting';
  firstPath = path;
  done.value = false;
  limit = setTimeout(release, FIRST_SCREEN_LIMIT_MS);
  if (!paintReported()) return;
  watcher = new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => (e as PerformanceEntry & { identifier?: string }).identifier === FIRST_SCREEN_MARK)) releaseSoon();
  });
  watcher.observe({ type: 'element', buffered: true });
}

/**
 * The first screen's largest picture has loaded (ok) or failed. Loaded and in view, the rest waits
 * for the browser's report that it is painted (where the browser reports it: else after the next
 * frame); loaded out of view (another screen came on top meanwhile, or it was scrolled away), it
 * never paints: the rest goes. Whether it is in view comes from the browser's own intersection check
 * at its next frame, so the load's handler reads no layout.
 */
export function firstPictureSettled(ok: boolean, picture?: Element | null): void {
  if (phase !== 'waiting') return;
  if (!ok) return releaseSoon();
  const painted = () => {
    if (!paintReported()) requestAnimationFrame(releaseSoon);
  };
  if (!picture || typeof IntersectionObserver === 'undefined') return painted();
  const check = new IntersectionObserver(([entry]) => {
    check.disconnect();
    if (entry?.isIntersecting) painted();
    else releaseSoon();
  });
  check.observe(picture);
}

/** A first screen without a marked picture has painted its content. */
export function firstScreenPainted(): void {
  if (phase === 'waiting') releaseSoon();
}

/** Resolves once the first screen has been shown (at once when nothing waits). */
export function afterFirstScreen(): Promise<void> {
  return phase === 'waiting' ? shown : Promise.resolve();
}

/** For views: true once the first screen has been shown (and whenever nothing waits). */
export function firstScreenDone(): Ref<boolean> {
  return done;
}
