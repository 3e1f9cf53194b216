// The resizes of one process: a few at a time, the rest waiting in a line of bounded length, so a
// flood of cold pictures costs a refusal rather than memory.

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
  const readers: (() => void)[] = [];
  let resizes = 0;

  function next(): void {
    while (running < concurrency) {
      const start = readers.shift();
      if (!start) return;
      start();
    }
  }

  async function slot<T>(job: () => Promise<T>): Promise<T> {
    await new Promise<void>((resolve) => {
      readers.push(() => {
        running++;
        resolve();
      });
      next();
    });
    try {
      resizes++;
      return await job();
    } finally {
      running--;
      next();
    }
  }

  return {
    /** Runs a reader's resize now or in its turn; PicturesBusy when the line is full. */
    run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= concurrency && readers.length >= opts.waiting) return Promise.reject(new PicturesBusy());
      return slot(job);
    },
    /** Jobs started since the queue was made, and what runs and waits now. */
    stats: () => ({ resizes, running, waiting: readers.length }),
  };
}

export type ResizeQueue = ReturnType<typeof createResizeQueue>;
