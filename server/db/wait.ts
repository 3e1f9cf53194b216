// Start-up against a database that cannot be reached yet (restarting, failing over, not started):
// wait for it with growing pauses, saying so, instead of giving up or reporting the wrong reason.
import { isUnavailable } from './database';

// The waits between tries while the database cannot be reached at start: 0.5, 1, 2, 4 s, then 5 s.
export const DB_WAIT_BASE_MS = 500;
export const DB_WAIT_MAX_MS = 5_000;

/** The wait after the `attempt`-th try that found the database unreachable. */
export function databaseWait(attempt: number): number {
  return Math.min(DB_WAIT_MAX_MS, DB_WAIT_BASE_MS * 2 ** Math.min(attempt - 1, 20));
}

/** Whether a start that failed this way waits for the database: it is down, starting, full or busy, not misconfigured. */
export function waitsForDatabase(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return isUnavailable(err) && !(typeof code === 'string' && /^SQLITE_(CANTOPEN|READONLY)/.test(code));
}

/**
 * Runs `attempt` until it succeeds, waiting longer each time the database cannot be reached (and
 * saying so); any other failure ends it. A database that comes back is found within DB_WAIT_MAX_MS.
 */
export async function waitForDatabase<T>(
  attempt: () => Promise<T>,
  report: (line: string) => void,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
): Promise<T> {
  for (let n = 1; ; n++) {
    try {
      return await attempt();
    } catch (err) {
      if (!waitsForDatabase(err)) throw err;
      const wait = databaseWait(n);
      report(`waiting for the database (${err instanceof Error ? err.message : String(err)}); trying again in ${wait / 1000} s`);
      await sleep(wait);
    }
  }
}
