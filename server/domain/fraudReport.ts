// The operator's view of what the rules catch, read from the ledger and the refusals: who earned
// most today, what was refused by which rule, the invitation chains with the cash they brought,
// the address blocks most invited friends come from, and client addresses that make more accounts
// than a day allows. fraudReport() answers the data (the command prints it with formatReport, a
// console can show it as a page); it only reads.
import { sql } from 'kysely';
import { addDays } from '../clock';
import type { Q } from '../db/database';
import type { Settings } from '../settings';
import { addressBlock, dayStart } from './inviteRules';
import { NOT_EARNED } from './ledger';

export interface FraudReport {
  day: string;
  topEarners: { user_id: number; nickname: string; coins: number; cash_fen: number; refused: number }[];
  refusalsByRule: { rule: string; subjects: number; hits: number }[];
  refusalsBySubject: { rule: string; user_id: number; subject: string; hits: number }[];
  /** Chains of invitations by their root inviter: levels below it, friends in it, invitation cash its members were paid on the day and over the week to it. */
  chains: { root_id: number; nickname: string; depth: number; size: number; cash_fen: number; week_cash_fen: number }[];
  /** Address blocks by the invited friends whose accounts were made there; the day's bindings and the invitation cash they brought. */
  inviteBlocks: { block: string; friends: number; inviters: number; bound: number; cash_fen: number }[];
  crowdedAddresses: { address: string; accounts: number; days: number }[];
  /** Accounts whose client address is known (recorded when they were made). */
  addressesKnown: number;
}

const TOP = 10;
// Far beyond any real tree; it only bounds the walk.
const MAX_DEPTH = 100;
const ADDRESS_DAYS = 7;
const WEEK = 7;
const HOUR_MS = 3_600_000;

/** The report of one local day (today, for the command). */
export async function fraudReport(q: Q, settings: Settings, day: string): Promise<FraudReport> {
  const notEarned = sql.join([...NOT_EARNED, 'exchange'].map((k) => sql.lit(k)));
  const earners = await sql<FraudReport['topEarners'][number]>`
    SELECT e.user_id, u.nickname, e.coins, e.cash_fen,
      COALESCE((SELECT SUM(r.hits) FROM refusals r WHERE r.user_id = e.user_id AND r.day = ${day}), 0) AS refused
    FROM (
      SELECT user_id,
        SUM(CASE WHEN currency = 'coin' AND amount > 0 AND kind <> 'exchange' THEN amount ELSE 0 END) AS coins,
        SUM(CASE WHEN currency = 'cash' AND amount > 0 AND kind NOT IN (${notEarned}) THEN amount ELSE 0 END) AS cash_fen
      FROM ledger WHERE day = ${day} GROUP BY user_id
    ) e JOIN users u ON u.id = e.user_id
    WHERE e.coins > 0 OR e.cash_fen > 0
    ORDER BY e.coins + e.cash_fen * ${sql.lit(settings.coinsPerYuan / 100)} DESC, e.user_id
    LIMIT ${sql.lit(TOP)}`.execute(q);

  const byRule = await sql<FraudReport['refusalsByRule'][number]>`
    SELECT rule, COUNT(*) AS subjects, SUM(hits) AS hits FROM refusals WHERE day = ${day} GROUP BY rule ORDER BY SUM(hits) DESC, rule`.execute(q);
  const bySubject = await q
    .selectFrom('refusals')
    .select(['rule', 'user_id', 'subject', 'hits'])
    .where('day', '=', day)
    .orderBy('hits', 'desc')
    .orderBy('rule')
    .orderBy('user_id')
    .limit(TOP * 2)
    .execute();

  const chains = await sql<FraudReport['chains'][number]>`
    WITH RECURSIVE tree(root_id, id, depth) AS (
      SELECT u.id, u.id, 0 FROM users u
      WHERE u.inviter_id IS NULL AND EXISTS (SELECT 1 FROM users f WHERE f.inviter_id = u.id)
      UNION ALL
      SELECT t.root_id, f.id, t.depth + 1 FROM users f JOIN tree t ON f.inviter_id = t.id WHERE t.depth < ${sql.lit(MAX_DEPTH)}
    ),
    paid AS (
      SELECT user_id, SUM(CASE WHEN day = ${day} THEN amount ELSE 0 END) AS day_fen, SUM(amount) AS week_fen
      FROM ledger WHERE kind = 'invite' AND currency = 'cash' AND day > ${addDays(day, -WEEK)} AND day <= ${day}
      GROUP BY user_id
    )
    SELECT t.root_id, u.nickname, MAX(t.depth) AS depth, COUNT(*) - 1 AS size,
      COALESCE(SUM(p.day_fen), 0) AS cash_fen, COALESCE(SUM(p.week_fen), 0) AS week_cash_fen
    FROM tree t JOIN users u ON u.id = t.root_id LEFT JOIN paid p ON p.user_id = t.id
    GROUP BY t.root_id, u.nickname
    ORDER BY COALESCE(SUM(p.day_fen), 0) DESC, MAX(t.depth) DESC, COUNT(*) DESC, t.root_id
    LIMIT ${sql.lit(TOP * 2)}`.execute(q);

  // Friends by the address their account was made from and their inviter, folded into blocks here.
  const from = dayStart(Date.parse(`${day}T12:00:00Z`), settings.timeZone);
  const to = dayStart(from + 36 * HOUR_MS, settings.timeZone);
  const origins = await sql<{ address: string; inviter_id: number; friends: number; bound: number }>`
    SELECT o.address, f.inviter_id, COUNT(*) AS friends,
      SUM(CASE WHEN f.invited_at >= ${from} AND f.invited_at < ${to} THEN 1 ELSE 0 END) AS bound
    FROM users f JOIN account_origins o ON o.user_id = f.id
    WHERE f.inviter_id IS NOT NULL
    GROUP BY o.address, f.inviter_id`.execute(q);
  const blockCash = await q.selectFrom('invite_cash').select(['subject', 'paid_fen']).where('scope', '=', 'block').where('day', '=', day).execute();
  const blocks = new Map<string, { block: string; friends: number; inviters: Set<number>; bound: number }>();
  for (const o of origins.rows) {
    const block = addressBlock(o.address);
    if (block === null) continue;
    const b = blocks.get(block) ?? { block, friends: 0, inviters: new Set<number>(), bound: 0 };
    b.friends += Number(o.friends);
    b.bound += Number(o.bound);
    b.inviters.add(Number(o.inviter_id));
    blocks.set(block, b);
  }
  const inviteBlocks = [...blocks.values()]
    .map((b) => ({
      block: b.block,
      friends: b.friends,
      inviters: b.inviters.size,
      bound: b.bound,
      cash_fen: Number(blockCash.find((c) => c.subject === b.block)?.paid_fen ?? 0),
    }))
    .sort((a, b) => b.friends - a.friends || b.cash_fen - a.cash_fen || (a.block < b.block ? -1 : 1))
    .slice(0, TOP * 2);

  const addresses = await sql<FraudReport['crowdedAddresses'][number]>`
    SELECT address, COUNT(*) AS accounts, COUNT(DISTINCT day) AS days FROM account_origins
    WHERE day > ${addDays(day, -ADDRESS_DAYS)} AND day <= ${day}
    GROUP BY address HAVING COUNT(*) > ${sql.lit(settings.newAccountsPerAddressDay)}
    ORDER BY COUNT(*) DESC, address LIMIT ${sql.lit(TOP * 2)}`.execute(q);
  const known = await q
    .selectFrom('account_origins')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();

  const num = <T extends Record<string, unknown>>(rows: T[], keys: (keyof T)[]) =>
    rows.map((r) => ({ ...r, ...Object.fromEntries(keys.map((k) => [k, Number(r[k])])) }) as T);
  return {
    day,
    topEarners: num(earners.rows, ['user_id', 'coins', 'cash_fen', 'refused']),
    refusalsByRule: num(byRule.rows, ['subjects', 'hits']),
    refusalsBySubject: bySubject,
    chains: num(chains.rows, ['root_id', 'depth', 'size', 'cash_fen', 'week_cash_fen']),
    inviteBlocks,
    crowdedAddresses: num(addresses.rows, ['accounts', 'days']),
    addressesKnown: Number(known.n),
  };
}

// Chinese characters take two columns of a terminal.
const WIDE = /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{1f300}-\u{1faff}]/u;
const width = (text: string) => [...text].reduce((n, c) => n + (WIDE.test(c) ? 2 : 1), 0);

function table(headings: string[], rows: (string | number)[][]): string[] {
  if (rows.length === 0) return ['  (none)'];
  const cells = [headings, ...rows.map((r) => r.map(String))];
  const widths = headings.map((_, i) => Math.max(...cells.map((r) => width(r[i]))));
  return cells.map((r) => `  ${r.map((c, i) => c + ' '.repeat(widths[i] - width(c))).join('  ')}`.trimEnd());
}

/** The report as the command prints it. */
export function formatReport(r: FraudReport, settings: Settings): string {
  const yuan = (fen: number) => (fen / 100).toFixed(2);
  const lines = [`Fraud report for ${r.day} (${settings.timeZone})`, ''];
  lines.push(`Top earners today (coins and cash earned; refusals today)`);
  lines.push(
    ...table(
      ['user', 'nickname', 'coins', 'cash', 'refused'],
      r.topEarners.map((e) => [e.user_id, e.nickname, e.coins, yuan(e.cash_fen), e.refused]),
    ),
  );
  lines.push('', 'Refused today, by rule');
  lines.push(
    ...table(
      ['rule', 'users/addresses', 'refusals'],
      r.refusalsByRule.map((x) => [x.rule, x.subjects, x.hits]),
    ),
  );
  lines.push('', 'Refused today, most refused first');
  lines.push(
    ...table(
      ['rule', 'user', 'address or subject', 'refusals'],
      r.refusalsBySubject.map((x) => [x.rule, x.user_id || '-', x.subject || '-', x.hits]),
    ),
  );
  lines.push('', 'Invitation chains by their root inviter, most invitation cash today first');
  lines.push(
    ...table(
      ['root', 'nickname', 'depth', 'friends', 'cash today', `cash ${WEEK} days`],
      r.chains.map((c) => [c.root_id, c.nickname, c.depth, c.size, yuan(c.cash_fen), yuan(c.week_cash_fen)]),
    ),
  );
  lines.push('', 'Address blocks with the most invited friends (where their accounts were made)');
  lines.push(
    ...table(
      ['block', 'friends', 'inviters', 'bound today', 'cash today'],
      r.inviteBlocks.map((b) => [b.block, b.friends, b.inviters, b.bound, yuan(b.cash_fen)]),
    ),
  );
  lines.push('', `Client addresses with more than ${settings.newAccountsPerAddressDay} new accounts in ${ADDRESS_DAYS} days`);
  if (r.addressesKnown === 0) lines.push('  (no client addresses recorded yet: accounts made by WeChat sign-in are counted by address)');
  else
    lines.push(
      ...table(
        ['address', 'accounts', 'days'],
        r.crowdedAddresses.map((a) => [a.address, a.accounts, a.days]),
      ),
    );
  return `${lines.join('\n')}\n`;
}
