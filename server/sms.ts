// Sending SMS codes. No gateway is wired: development has a sender that keeps the last code per
// number in a table (the development page /dev/sms shows it), production has none and refuses to send.
import type { Clock } from './clock';
import type { Q } from './db/database';

export interface SmsSender {
  /** Sends the code to the number; the code goes nowhere else (no log line, no reply). */
  send(phone: string, code: string, mode: number): Promise<void>;
}

/** The development sender: the last code of each number, in dev_sms_outbox. */
export function devSmsSender(q: Q, clock: Clock): SmsSender {
  return {
    async send(phone, code, mode) {
      const sent_at = clock.now();
      await q
        .insertInto('dev_sms_outbox')
        .values({ phone, code, mode, sent_at })
        .onConflict((oc) => oc.column('phone').doUpdateSet({ code, mode, sent_at }))
        .execute();
    },
  };
}

/** The last code the development sender sent to a number, or null. */
export async function lastDevCode(q: Q, phone: string): Promise<{ code: string; mode: number; sent_at: number } | null> {
  const row = await q.selectFrom('dev_sms_outbox').select(['code', 'mode', 'sent_at']).where('phone', '=', phone).executeTakeFirst();
  return row ?? null;
}
