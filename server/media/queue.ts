// The resizes of one process: a few at a time, the rest waiting in a line of bounded length, so a
// flood of cold pictures costs a refusal rather than memory. Background work (pictures prepared
// before anyone asks) waits behind every reader and holds one slot at most.

/** Thrown by run() when the line of waiting resizes is full. */
export class PicturesBusy extends Error {
  constructor() {
    super('too many pictures are being resized');
  }
}

export interface ResizeQueueOptions {
  /** Resizes running at once. */
  concurrency: number;
  /** Readers' resizes waiting at most; past it run() refuses. */
  waiting: number;
}

export function createResizeQueue(opts: ResizeQueueOptions) {
  const concurrency = Math.max(1, opts.concurrency);
  let running = 0;
  let runningBackground = 0;
  const readers: (() => void)[] = [];
  const background: (() => void)[] = [];
  let resizes = 0;

  function next(): void {
    while (running < concurrency) {
      const start = readers.shift() ?? (runningBackground === 0 ? background.shift() : undefined);
      if (!start) return;
      start();
    }
  }

  async function slot<T>(job: () => Promise<T>, line: (() => void)[], isBackground: boolean): Promise<T> {
    await new Promise<void>((resolve) => {
      line.push(() => {
        running++;
        if (isBackground) runningBackground++;
        resolve();
      });
      next();
    });
    try {
      resizes++;
      return await job();
    } finally {
      running--;
      if (isBackground) runningBackground--;
      next();
    }
  }

  return {
    /** Runs a reader's resize now or in its turn; PicturesBusy when the line is full. */
    run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= concurrency && readers.length >= opts.waiting) return Promise.reject(new PicturesBusy());
      return slot(job, readers, false);
    },
    /** Runs background work when no reader waits, one such job at a time. */
    background<T>(job: () => Promise<T>): Promise<T> {
      return slot(job, background, true);
    },
    /** Jobs started since the queue was made, and what runs and waits now. */
    stats: () => ({ resizes, running, waiting: readers.length, backgroundWaiting: background.length }),
  };
}

export type ResizeQueue = ReturnType<typeof createResizeQueue>;
