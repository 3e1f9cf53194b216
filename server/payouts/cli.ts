// npm run payouts -- list | approve ID | reject ID "reason" | reconcile DAY   [--by NAME]
// The operators' command, on the database the service's settings name (DATA_DIR or DATABASE_URL).
import { systemClock, formatDateTime } from '../clock';
import { openConfigured } from '../data';
import { migrate } from '../db/migrate';
import { loadSettings } from '../settings';
import { PayoutError, type ListedWithdrawal } from './book';
import { reconciliationText } from './reconcile';
import { createPayouts } from './setup';

const USAGE = `usage: npm run payouts -- <command>
  list                       withdrawals in progress: waiting for approval, on hold, being paid
  approve ID                 let a waiting withdrawal be paid
  reject ID "reason"         refuse it: failed with the reason shown to the reader, the money back
  reconcile DAY              compare the ledger with WeChat Pay's records of DAY (yyyy-MM-dd, Beijing time)
options: --by NAME           the operator recorded with an approval or rejection (default: $USER)`;

function parseArgs(argv: string[]) {
  const rest: string[] = [];
  let by = process.env.PAYOUT_OPERATOR || process.env.USER || process.env.LOGNAME || 'operator';
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--by') by = argv[++i] ?? '';
    else rest.push(argv[i]);
  }
  return { rest, by };
}

const yuan = (fen: number) => (fen / 100).toFixed(2);

function listText(rows: ListedWithdrawal[], tz: string, now: number): string {
  const at = (ms: number | null) => (ms === null ? '-' : formatDateTime(ms, tz));
  const line = (w: ListedWithdrawal) =>
    `  #${w.id}  user ${w.user_id}  ${yuan(w.amount_fen)} yuan  applied ${at(w.created_at)}` +
    (w.attempted_at !== null ? `  sent ${at(w.attempted_at)}, looks ${w.attempts}` : '') +
    (w.review === 'none' || w.review === 'pending' ? '' : `  (${w.review}${w.reviewed_by ? ` by ${w.reviewed_by}` : ''})`) +
    (w.state === 0 && w.review !== 'pending' && w.review !== 'hold' ? `  next look ${w.due_at <= now ? 'now' : at(w.due_at)}` : '') +
    // A waiting one says why it waits, as kept with it; the others what the worker did last.
    (w.review === 'pending' && w.reasons.length ? `  — waits for approval: ${w.reasons.join('; ')}` : w.last_outcome ? `  — ${w.last_outcome}` : '');
  const groups: [string, ListedWithdrawal[]][] = [
    ['Waiting for approval (approve ID | reject ID "reason")', rows.filter((w) => w.review === 'pending')],
    ['On hold: the worker stopped; compare with WeChat Pay before approving again', rows.filter((w) => w.review === 'hold')],
    ['Being paid', rows.filter((w) => w.review === 'none' || w.review === 'approved')],
  ];
  const out = groups.filter(([, g]) => g.length > 0).flatMap(([title, g]) => [`${title}:`, ...g.map(line)]);
  return out.length ? out.join('\n') : 'No withdrawals in progress.';
}

async function main(): Promise<number> {
  const { rest, by } = parseArgs(process.argv.slice(2));
  const [command, ...args] = rest;
  const id = () => {
    if (!/^[1-9]\d{0,14}$/.test(args[0] ?? '')) throw new PayoutError('ID must be a withdrawal id (a positive whole number)');
    return Number(args[0]);
  };
  if (!command || !['list', 'approve', 'reject', 'reconcile'].includes(command)) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const db = openConfigured(settings);
  try {
    await migrate(db);
    const payouts = createPayouts({ db, settings, clock: systemClock });
    switch (command) {
      case 'list':
        console.log(listText(await payouts.book.list(), settings.timeZone, systemClock.now()));
        return 0;
      case 'approve':
        await payouts.book.approve(id(), by);
        console.log(`withdrawal ${args[0]} approved by ${by}: the worker pays it`);
        return 0;
      case 'reject': {
        const n = id();
        if (args.length !== 2) throw new PayoutError('reject takes ID and one "reason" (quote it)');
        await payouts.book.reject(n, args[1], by);
        console.log(`withdrawal ${n} rejected by ${by}: failed with "${args[1].trim()}", the money is back in the balance`);
        return 0;
      }
      default: {
        if (args.length !== 1) throw new PayoutError('reconcile takes one DAY (yyyy-MM-dd)');
        const r = await payouts.reconcile(args[0]);
        if (!r.ok) {
          console.error(r.error);
          return 2;
        }
        console.log(reconciliationText(r.report));
        return r.report.differences.length ? 1 : 0;
      }
    }
  } catch (err) {
    if (err instanceof PayoutError) {
      console.error(err.message);
      return 1;
    }
    // The message only: settings may carry secrets.
    console.error(`payouts: ${err instanceof Error ? err.message : String(err)}`);
    return 2;
  } finally {
    await db.close();
  }
}

process.exitCode = await main();
