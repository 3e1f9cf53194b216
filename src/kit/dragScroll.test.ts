import { describe, expect, it } from 'vitest';
import { dragScroll } from './dragScroll';

/** A strip 300 px wide over 800 px of names, clamped as a browser clamps it. */
function strip(left = 100) {
  let scrollLeft = left;
  const el = {
    clientWidth: 300,
    scrollWidth: 800,
    get scrollLeft() {
      return scrollLeft;
    },
    set scrollLeft(v: number) {
      scrollLeft = Math.max(0, Math.min(500, v));
    },
    setPointerCapture: () => undefined,
  };
  return el as unknown as HTMLElement;
}

function pointer(type: string, clientX: number, over: Partial<PointerEvent> = {}) {
  let prevented = false;
  const e = { type, clientX, pointerId: 1, pointerType: 'mouse', button: 0, preventDefault: () => (prevented = true), ...over };
  return { e: e as unknown as PointerEvent, prevented: () => prevented };
}

/** Presses at 200, moves through the given points, lets go, then clicks: whether the click got through. */
function press(el: HTMLElement, moves: number[], over: Partial<PointerEvent> = {}) {
  const d = dragScroll(() => el);
  d.onPointerdown(pointer('pointerdown', 200, over).e);
  for (const x of moves) d.onPointermove(pointer('pointermove', x, over).e);
  d.onPointerup(pointer('pointerup', moves.at(-1) ?? 200, over).e);
  let stopped = false;
  d.onClickCapture({ stopPropagation: () => (stopped = true), preventDefault: () => undefined } as unknown as MouseEvent);
  return { clicked: !stopped, left: el.scrollLeft, d };
}

describe('a strip dragged with a mouse', () => {
  it.each([
    ['a mouse dragged 60 px to the left', [195, 170, 140], {}, 160, false],
    ['a mouse dragged to the right beyond the start', [260, 400], {}, 0, false],
    ['a mouse that moves less than the slop', [203, 197], {}, 100, true],
    ['a finger (the browser scrolls it itself)', [140], { pointerType: 'touch' }, 100, true],
    ['a pen', [140], { pointerType: 'pen' }, 100, true],
    ['the right button', [140], { button: 2 }, 100, true],
  ] as const)('%s: the strip moves with it, and the tap after it gets through only when it was no drag', (_, moves, over, left, clicked) => {
    const r = press(strip(), [...moves], over);
    expect({ left: r.left, clicked: r.clicked }).toEqual({ left, clicked });
  });

  it('a drag whose click never came does not swallow the next tap', () => {
    const el = strip();
    const { d } = press(el, [150]);
    d.onPointerdown(pointer('pointerdown', 120).e);
    d.onPointerup(pointer('pointerup', 120).e);
    let stopped = false;
    d.onClickCapture({ stopPropagation: () => (stopped = true), preventDefault: () => undefined } as unknown as MouseEvent);
    expect(stopped).toBe(false);
  });
});

describe('a strip turned with a wheel', () => {
  const wheel = (deltaY: number, deltaX = 0, deltaMode = 0) => {
    let prevented = false;
    return { e: { deltaX, deltaY, deltaMode, preventDefault: () => (prevented = true) } as unknown as WheelEvent, prevented: () => prevented };
  };

  it.each([
    ['down moves it to the right', 100, wheel(120), 220, true],
    ['up moves it to the left', 100, wheel(-60), 40, true],
    ['sideways moves it sideways', 100, wheel(5, -50), 50, true],
    ['by lines counts 16 px a line', 100, wheel(3, 0, 1), 148, true],
    ['at its end leaves the wheel to the page', 500, wheel(120), 500, false],
  ])('%s', (_, start, w, left, kept) => {
    const el = strip(start);
    dragScroll(() => el).onWheel(w.e);
    expect({ left: el.scrollLeft, kept: w.prevented() }).toEqual({ left, kept });
  });

  it('a strip whose names all fit ignores the wheel', () => {
    const el = { clientWidth: 300, scrollWidth: 300, scrollLeft: 0 } as HTMLElement;
    const w = wheel(120);
    dragScroll(() => el).onWheel(w.e);
    expect({ left: el.scrollLeft, kept: w.prevented() }).toEqual({ left: 0, kept: false });
  });
});
