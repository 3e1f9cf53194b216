// A request's time limit, as the database layer sees it. Once a request has been answered "busy"
// for running too long, whatever it still does with the database fails at its next step, so a
// reader told "busy" never gets a reward written afterwards. A request with a commit (or a
// statement that commits by itself) under way when the limit passes gets a grace to finish, so that
// its answer is the real one.
import { AsyncLocalStorage } from 'node:async_hooks';

/** Thrown by the database layer for a request past its limit. */
export class DeadlineError extends Error {
  readonly code = 'REQUEST_DEADLINE';
  constructor() {
    super('the request ran past its time limit');
  }
}

interface Limit {
  late: boolean;
  /** Commits under way. */
  committing: number;
}

const current = new AsyncLocalStorage<Limit>();

/** Throws when the request this runs for is past its limit; outside a request it does nothing. */
export function checkDeadline(): void {
  if (current.getStore()?.late) throw new DeadlineError();
}

/** Runs a step that commits; a limit that passes meanwhile grants the request its grace. */
export async function committing<T>(fn: () => Promise<T>): Promise<T> {
  const limit = current.getStore();
  if (!limit) return fn();
  if (limit.late) throw new DeadlineError();
  limit.committing += 1;
  try {
    return await fn();
  } finally {
    limit.committing -= 1;
  }
}

/**
 * Runs `work` with a limit of `ms`: 'done' when it finished in time, 'late' when the limit came
 * first (then the database layer refuses its further steps). Work with a commit under way at the
 * limit has `commitGraceMs` more.
 */
export function withinLimit(ms: number, commitGraceMs: number, work: () => Promise<unknown>): Promise<'done' | 'late'> {
  const limit: Limit = { late: false, committing: 0 };
  return new Promise((resolve, reject) => {
    let over = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    const end = (how: 'done' | 'late' | { error: unknown }) => {
      if (over) return;
      over = true;
      clearTimeout(timer);
      clearTimeout(grace);
      if (typeof how === 'object') reject(how.error);
      else resolve(how);
    };
    const late = () => {
      limit.late = true;
      end('late');
    };
    const timer = setTimeout(() => {
      if (limit.committing === 0) late();
      else grace = setTimeout(late, commitGraceMs);
    }, ms);
    current.run(limit, work).then(
      () => end('done'),
      (error: unknown) => end({ error }),
    );
  });
}
