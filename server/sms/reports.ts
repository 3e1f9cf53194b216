// Delivery reports the provider pushes (Tencent Cloud SMS's status callback: a JSON list of
// {sid, mobile, report_status, errmsg, description, user_receive_time}) to
// /sms/report/tencent?secret=SMS_REPORT_SECRET. The provider signs nothing, so the secret in the
// address is the proof; it is compared in constant time and never logged (the request log carries no
// query). Each report is recorded with the message it names; one naming no message of ours changes nothing.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Env, Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import type { Clock } from '../clock';
import type { Q } from '../db/database';
import type { Settings } from '../settings';

export const SMS_REPORT_PATH = '/sms/report/tencent';

/** Equal texts, compared in time that depends on neither. */
function sameSecret(a: string, b: string): boolean {
  const digest = (t: string) => createHash('sha256').update(t).digest();
  return timingSafeEqual(digest(a), digest(b)) && a.length === b.length;
}

const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.length <= max ? v : null);

export function mountSmsReports<E extends Env>(app: Hono<E>, opts: { q: Q; settings: Settings; clock: Clock; log: (line: string) => void }): void {
  const { settings } = opts;
  const reply = (result: number, errmsg: string) => ({ result, errmsg });

  app.post(SMS_REPORT_PATH, bodyLimit({ maxSize: 256 * 1024, onError: (c) => c.json(reply(1, 'too large'), 413) }), async (c) => {
    if (settings.smsReportSecret === '') return c.json(reply(1, 'not found'), 404);
    if (!sameSecret(c.req.query('secret') ?? '', settings.smsReportSecret)) return c.json(reply(1, 'unauthorized'), 401);
    let body: unknown;
    try {
      body = JSON.parse(await c.req.text());
    } catch {
      return c.json(reply(1, 'not json'), 400);
    }
    const reports = Array.isArray(body) ? body : [body];
    if (reports.length > 1000) return c.json(reply(1, 'too many'), 400);
    let recorded = 0;
    for (const r of reports) {
      const o = (typeof r === 'object' && r !== null ? r : {}) as Record<string, unknown>;
      const sid = text(o.sid, 64);
      const status = o.report_status === 'SUCCESS' || o.report_status === 'FAIL' ? o.report_status : null;
      if (!sid || !status) continue;
      const done = await opts.q
        .updateTable('sms_sends')
        .set({
          report_status: status,
          report_code: text(o.errmsg, 64),
          report_description: text(o.description, 200),
          received_at: text(o.user_receive_time, 32),
          reported_at: opts.clock.now(),
        })
        .where('provider', '=', 'tencent')
        .where('serial_no', '=', sid)
        .executeTakeFirst();
      recorded += Number(done.numUpdatedRows);
    }
    if (recorded < reports.length) opts.log(`SMS delivery reports: ${reports.length - recorded} of ${reports.length} named no message sent here`);
    // The provider takes result 0 as received and does not push these again.
    return c.json(reply(0, 'OK'));
  });
}
