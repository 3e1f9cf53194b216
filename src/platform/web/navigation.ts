import type { NavigationPort } from '../navigation';

interface HistState {
  tamrivo: true;
  depth: number;
}

const isOurs = (s: unknown): s is HistState => typeof s === 'object' && s !== null && (s as HistState).tamrivo === true;

/**
 * The address bar mirrors the top screen ("#/pages/mine/userMoney?type=1") with one history entry
 * per screen above the root, so the browser's back button goes back one screen.
 */
export function createWebNavigation(): NavigationPort {
  // Each start is a new root: entries left by an earlier page load belong to another document, and
  // going back into them would reload the page.
  let histDepth = 0;
  let ignorePops = 0;
  let after: (() => void) | null = null;
  let backHandler: (depth: number) => void = () => undefined;
  let openHandler: (route: string) => void = () => undefined;
  const queue: Array<() => void> = [];
  // Read before the first mirror rewrites the address.
  const opened = location.hash.replace(/^#\/?/, '');
  history.replaceState({ tamrivo: true, depth: 0 }, '', location.href);

  const url = (route: string) => `${location.pathname}${location.search}#/${route}`;

  function drain(): void {
    while (!ignorePops && queue.length) queue.shift()!();
  }

  function apply(route: string, depth: number): void {
    if (depth > histDepth) {
      while (histDepth < depth) {
        histDepth++;
        history.pushState({ tamrivo: true, depth: histDepth }, '', url(route));
      }
    } else if (depth < histDepth) {
      ignorePops++;
      after = () => history.replaceState({ tamrivo: true, depth }, '', url(route));
      const by = depth - histDepth;
      histDepth = depth;
      history.go(by);
    } else {
      history.replaceState({ tamrivo: true, depth }, '', url(route));
    }
  }

  window.addEventListener('popstate', (e) => {
    if (ignorePops) {
      ignorePops--;
      after?.();
      after = null;
      drain();
      return;
    }
    if (!isOurs(e.state)) {
      // A new entry we did not make: an address the user typed or followed. It stacks on top.
      histDepth++;
      history.replaceState({ tamrivo: true, depth: histDepth }, '', location.href);
      openHandler(location.hash.replace(/^#\/?/, ''));
      return;
    }
    histDepth = e.state.depth;
    backHandler(e.state.depth);
  });

  return {
    initialRoute: () => opened,
    mirror(route, depth) {
      queue.push(() => apply(route, depth));
      drain();
    },
    onSystemBack(handler) {
      backHandler = handler;
    },
    onOpenRoute(handler) {
      openHandler = handler;
    },
    onVisibilityChange(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'));
    },
  };
}
