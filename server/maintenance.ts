// Periodic upkeep that one process per machine runs: expired SMS codes and limits are removed.
// Deleting them changes no answer: an expired code is never accepted and an expired limit is
// started afresh by the next request. Codes stay a day past their expiry, so that limits counted
// over the codes sent in a day still see them. The records of sent messages (a number each) go
// after a month: their delivery reports came long before.
import type { Db } from './db/database';

export const SMS_CODE_KEEP_MS = 24 * 3_600_000;
export const SMS_SEND_KEEP_MS = 30 * 24 * 3_600_000;

export interface Purged {
  smsCodes: number;
  throttles: number;
  smsSends: number;
}

/** Deletes the throttle rows expired by `now`, the SMS codes expired a day before it and the records of messages sent a month before. */
export async function purgeExpired(db: Db, now: number): Promise<Purged> {
  const codes = await db.q
    .deleteFrom('sms_codes')
    .where('expires_at', '<=', now - SMS_CODE_KEEP_MS)
    .executeTakeFirst();
  const limits = await db.q.deleteFrom('throttles').where('expires_at', '<=', now).executeTakeFirst();
  const sends = await db.q
    .deleteFrom('sms_sends')
    .where('sent_at', '<=', now - SMS_SEND_KEEP_MS)
    .executeTakeFirst();
  return { smsCodes: Number(codes.numDeletedRows), throttles: Number(limits.numDeletedRows), smsSends: Number(sends.numDeletedRows) };
}

/**
 * Purges every intervalMs (0: never); a failed purge is reported and tried again next time.
 * Answers the stop, which waits for a purge under way, so the database can be closed after it.
 */
export function schedulePurge(db: Db, now: () => number, intervalMs: number, report: (line: string) => void): () => Promise<void> {
  if (intervalMs <= 0) return async () => undefined;
  let running: Promise<void> | null = null;
  const timer = setInterval(() => {
    running ??= purgeExpired(db, now())
      .then(
        () => undefined,
        (err: unknown) => report(`purge of expired rows failed: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => {
        running = null;
      });
  }, intervalMs);
  timer.unref();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
