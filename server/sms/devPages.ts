// /dev/sms in development: what the development SMS provider received (a page), and the last code
// it was sent for a number (/dev/sms?phone=…, JSON, for tests and journeys).
import type { Env, Hono } from 'hono';
import { formatDateTime } from '../clock';
import type { Q } from '../db/database';
import { escapeHtml } from '../links';
import { DEV_SMS } from './config';
import type { DevSmsProvider } from './devProvider';

/**
 * One route serves both answers, chosen by whether a phone query is present; an empty phone= still
 * takes the JSON branch. That branch reads dev_sms_outbox, which holds codes of messages answered
 * Ok, while the page also shows refused and unanswered ones.
 */
export function mountDevSmsPages<E extends Env>(app: Hono<E>, opts: { q: Q; provider: DevSmsProvider; timeZone: string }): void {
  app.get(DEV_SMS.root, async (c) => {
    c.header('Cache-Control', 'no-store');
    const phone = c.req.query('phone');
    if (phone !== undefined) {
      // The provider strips +86 before it keeps a number, so a lookup with the prefix finds no row
      // and gets the 404.
      const sent = await opts.q.selectFrom('dev_sms_outbox').select(['code', 'mode', 'sent_at']).where('phone', '=', phone).executeTakeFirst();
      return sent ? c.json({ phone, ...sent }) : c.json({ code: null }, 404);
    }
    // Numbers, texts and outcomes come from requests and controls, hence the escaping below;
    // received() gives at most 50 messages, newest first.
    const rows = (await opts.provider.received())
      .map(
        (m) =>
          `<tr><td>${formatDateTime(m.at, opts.timeZone)}</td><td>${escapeHtml(m.phone)}</td>` +
          `<td>${escapeHtml(m.text)}</td><td>${escapeHtml(m.outcome)}</td></tr>`,
      )
      .join('');
    return c.html(
      '<!doctype html><html lang="zh-CN"><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>开发短信</title>' +
        '<style>body{font-family:sans-serif;margin:16px}table{border-collapse:collapse;width:100%}td,th{border-bottom:1px solid #eee;padding:6px;text-align:left;font-size:14px}</style>' +
        `<h1>开发短信服务收到的短信</h1><table><tr><th>时间</th><th>手机号</th><th>内容</th><th>结果</th></tr>${rows || '<tr><td colspan="4">还没有收到短信</td></tr>'}</table></html>`,
    );
  });
}
