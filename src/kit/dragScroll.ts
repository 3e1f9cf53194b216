// A horizontal strip that a mouse can drag and a wheel can turn, as a finger scrolls it on a phone.
// Touch and pen keep the browser's own scrolling; a drag never ends as a tap on what it started on.

/** How far (px) a mouse moves before a press becomes a drag. */
export const DRAG_SLOP = 5;

/** A wheel line in px, for wheels that report lines instead of pixels. */
const LINE_PX = 16;

export interface DragScroll {
  onPointerdown(e: PointerEvent): void;
  onPointermove(e: PointerEvent): void;
  onPointerup(e: PointerEvent): void;
  /** Listened to in the capture phase: swallows the click that ends a drag. */
  onClickCapture(e: MouseEvent): void;
  onWheel(e: WheelEvent): void;
}

export function dragScroll(strip: () => HTMLElement | null): DragScroll {
  let pointer: number | null = null;
  let startX = 0;
  let startLeft = 0;
  let dragged = false;
  let swallowClick = false;

  return {
    onPointerdown(e) {
      // A click that never came after the last drag must not eat this press's click.
      swallowClick = false;
      if (e.pointerType !== 'mouse' || e.button !== 0) return;
      const el = strip();
      if (!el) return;
      pointer = e.pointerId;
      startX = e.clientX;
      startLeft = el.scrollLeft;
      dragged = false;
    },
    onPointermove(e) {
      const el = strip();
      if (pointer === null || e.pointerId !== pointer || !el) return;
      const dx = e.clientX - startX;
      if (!dragged) {
        if (Math.abs(dx) < DRAG_SLOP) return;
        dragged = true;
        // The strip keeps the pointer when it leaves it, so the drag goes on beside the strip.
        try {
          el.setPointerCapture(e.pointerId);
        } catch {
          // the pointer is gone already
        }
      }
      el.scrollLeft = startLeft - dx;
      e.preventDefault();
    },
    onPointerup(e) {
      if (pointer === null || e.pointerId !== pointer) return;
      pointer = null;
      if (dragged) swallowClick = true;
      dragged = false;
    },
    onClickCapture(e) {
      if (!swallowClick) return;
      swallowClick = false;
      e.stopPropagation();
      e.preventDefault();
    },
    onWheel(e) {
      const el = strip();
      if (!el || el.scrollWidth <= el.clientWidth) return;
      // A wheel turned up or down moves the strip sideways; a sideways wheel or trackpad as it is.
      const delta = Math.abs(e.deltaX) > Math.abs(e.deltaY) ? e.deltaX : e.deltaY;
      const px = e.deltaMode === 1 ? delta * LINE_PX : delta;
      const before = el.scrollLeft;
      el.scrollLeft = before + px;
      // Only a strip that moved keeps the wheel: at its ends the page gets it.
      if (el.scrollLeft !== before) e.preventDefault();
    },
  };
}
