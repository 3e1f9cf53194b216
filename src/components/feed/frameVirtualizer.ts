// The feed's virtual list: tanstack's Virtualizer, driven so that a slow phone's main thread stays
// free. Sizes come from resize observers only (the list's and each row's), so measuring never forces
// a layout in the middle of a task; and the view is told of a change at most once a frame: what a
// scroll moves waits for the frame's animation callbacks (the same frame: scroll events come just
// before them), what the observers measured is drawn in the frame being drawn, before its paint.
import { elementScroll, observeElementOffset, Virtualizer, type Key, type VirtualizerOptions } from '@tanstack/vue-virtual';
import { effectScope, onScopeDispose, shallowRef, triggerRef, watch, type Ref, type ShallowRef } from 'vue';

export type RowsOptions = Omit<VirtualizerOptions<HTMLElement, HTMLElement>, 'observeElementRect' | 'observeElementOffset' | 'scrollToFn' | 'measureElement'>;

type Rows = Virtualizer<HTMLElement, HTMLElement>;

/** The size known so far of a row: its measured one, else its estimate. */
function knownSize(el: HTMLElement, instance: Rows): number {
  const index = instance.indexFromElement(el);
  return instance.itemSizeCache.get(instance.options.getItemKey(index)) ?? instance.options.estimateSize(index);
}

/**
 * A row's height from its observer's entry. Without one (the row just drawn) the known size stands
 * until the observer reports, before the frame is painted; so does a row of a list that is not laid
 * out (its layer hidden reports 0), which would otherwise put every row at the top.
 */
function rowHeight(el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Rows): number {
  const size = entry?.borderBoxSize?.[0]?.blockSize ?? entry?.contentRect.height;
  return size ? Math.round(size) : knownSize(el, instance);
}

/**
 * `useVirtualizer` of @tanstack/vue-virtual with the list's sizes from observers and the view's
 * updates once a frame; made only once `ready` is true (building one is a task's worth of work on a
 * slow phone, which the first drawing need not wait for), null until then, starting from the row
 * heights `known` gives by key.
 */
export function useFrameVirtualizer(options: Ref<RowsOptions>, ready: Ref<boolean>, known: () => Iterable<[Key, number]> = () => []): ShallowRef<Rows | null> {
  let observed = false;
  let frame = 0;
  /** Within an observer's report: its change is drawn at once, as this frame is being drawn. */
  const reporting = () => {
    if (observed) return;
    observed = true;
    queueMicrotask(() => (observed = false));
  };
  const measure = (el: HTMLElement, entry: ResizeObserverEntry | undefined, instance: Rows) => {
    if (entry) reporting();
    return rowHeight(el, entry, instance);
  };
  /**
   * The list's own size from its resize observer only: until the first report, the initial rect. A
   * list that is not laid out (its layer covered) keeps the size it had: told none, the virtualizer
   * would drop its rows and draw them again when the layer comes back.
   */
  const observeRect = (instance: Rows, cb: (rect: { width: number; height: number }) => void): (() => void) | undefined => {
    const el = instance.scrollElement;
    const win = instance.targetWindow;
    if (!el || !win?.ResizeObserver) return undefined;
    const observer = new win.ResizeObserver(([entry]) => {
      if (!entry) return;
      reporting();
      const box = entry.contentBoxSize?.[0];
      const height = Math.round(box?.blockSize ?? entry.contentRect.height);
      if (height > 0) cb({ width: Math.round(box?.inlineSize ?? entry.contentRect.width), height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  };
  // Taking the list, the virtualizer scrolls it to where it thinks it is (the top, for a list it has
  // just been given): the list stands there already, and the scroll would force a layout.
  let given = false;
  const scrollTo: VirtualizerOptions<HTMLElement, HTMLElement>['scrollToFn'] = (offset, how, instance) => {
    const first = !given;
    given = true;
    if (first && offset + (how.adjustments ?? 0) === 0 && !how.behavior) return;
    elementScroll(offset, how, instance);
  };
  const full = (o: RowsOptions): VirtualizerOptions<HTMLElement, HTMLElement> => ({
    observeElementRect: observeRect,
    observeElementOffset,
    scrollToFn: scrollTo,
    measureElement: measure,
    ...o,
    onChange: (instance, sync) => {
      if (observed || typeof requestAnimationFrame === 'undefined') {
        cancelFrame();
        triggerRef(state);
      } else if (!frame) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          triggerRef(state);
        });
      }
      o.onChange?.(instance, sync);
    },
  });
  const cancelFrame = () => {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
  };
  const state = shallowRef<Rows | null>(null);
  let cleanup = () => undefined as void;
  // Its watchers live as long as the component that made it, though made later.
  const scope = effectScope();
  watch(
    ready,
    (now) => {
      if (!now || state.value) return;
      const virtualizer = new Virtualizer(full(options.value));
      // Heights already known (rows measured before) stand from its first measuring on.
      for (const [key, height] of known()) virtualizer.itemSizeCache.set(key, height);
      state.value = virtualizer;
      cleanup = virtualizer._didMount();
      scope.run(() => {
        watch(
          () => options.value.getScrollElement(),
          () => virtualizer._willUpdate(),
          { immediate: true },
        );
        // At once: a list that shrank must never be drawn from the longer list's rows.
        watch(
          options,
          (o) => {
            virtualizer.setOptions(full(o));
            virtualizer._willUpdate();
            triggerRef(state);
          },
          { flush: 'sync' },
        );
      });
    },
    { immediate: true },
  );
  onScopeDispose(() => {
    scope.stop();
    cancelFrame();
    cleanup();
  });
  return state;
}
