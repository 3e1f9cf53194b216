import type { LogPort } from '../platform';

/** One ticker per handle: starting a handle stops what it held; a dropped screen starts nothing. */
export function createTickerSet(canStart: () => boolean, log?: LogPort) {
  const held = new Map<string, { id: ReturnType<typeof setTimeout>; repeat: boolean }>();

  const guard = (handle: string, fn: () => void) => () => {
    try {
      fn();
    } catch (err) {
      log?.log('ticker error', handle, err instanceof Error ? err.message : String(err));
    }
  };

  function stop(handle: string): void {
    const t = held.get(handle);
    if (!t) return;
    if (t.repeat) clearInterval(t.id);
    else clearTimeout(t.id);
    held.delete(handle);
  }

  return {
    /** Runs fn every ms under the handle; false when the screen is gone. */
    every(handle: string, ms: number, fn: () => void): boolean {
      stop(handle);
      if (!canStart()) return false;
      held.set(handle, { id: setInterval(guard(handle, fn), ms), repeat: true });
      return true;
    },
    /** Runs fn once after ms under the handle; false when the screen is gone. */
    after(handle: string, ms: number, fn: () => void): boolean {
      stop(handle);
      if (!canStart()) return false;
      const run = guard(handle, fn);
      held.set(handle, {
        id: setTimeout(() => {
          held.delete(handle);
          run();
        }, ms),
        repeat: false,
      });
      return true;
    },
    /** Stops the ticker held by the handle, if any. */
    stop,
    /** Stops every ticker of the set. */
    stopAll(): void {
      for (const h of [...held.keys()]) stop(h);
    },
    /** Whether the handle holds a running ticker. */
    running(handle: string): boolean {
      return held.has(handle);
    },
  };
}

export type TickerSet = ReturnType<typeof createTickerSet>;
