// Views only: scrolls the page that holds an element to its top over a given time.

/** How long a list takes to scroll back to its top after a tap on its tab or category. */
export const SCROLL_TOP_MS = 300;

/** The nearest ancestor that scrolls vertically (the screen's layer body), or null. */
export function scrollParent(el: Element | null): HTMLElement | null {
  for (let node = el?.parentElement ?? null; node; node = node.parentElement) {
    const { overflowY } = getComputedStyle(node);
    if (overflowY === 'auto' || overflowY === 'scroll') return node;
  }
  return null;
}

/** Moves the scroll offset to 0 in `ms`, easing out; at once when there is no frame clock. */
export function scrollToTop(target: HTMLElement | null, ms: number): void {
  if (!target) return;
  const from = target.scrollTop;
  if (from <= 0) return;
  if (typeof requestAnimationFrame === 'undefined' || ms <= 0) {
    target.scrollTop = 0;
    return;
  }
  const start = performance.now();
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / ms);
    target.scrollTop = from * (1 - t) * (1 - t);
    if (t < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}
