// npm run ha:drill: a failover under a money-moving load, on this machine. A highly available
// PostgreSQL from Debian's packages (pg_auto_failover: a monitor and two nodes, the standby
// synchronous), the service with WORKERS=4 on the nodes' multi-host address, and signed-in users
// claiming, signing in, opening red packets and withdrawing. Midway the primary is SIGKILLed, its
// keeper and its server together, as a machine that is lost. The drill prints the outage, the
// requests that failed, the acknowledged once-only operations lost and doubled (both must be 0),
// the service's processes that crashed (must be 0) and db:check; it exits 1 when one of those fails.
// Everything is thrown away at the end. Not part of npm test.
// Options: --users N (1200), --clients N (32), --before S (15: load before the kill), --after S (15:
// load after the service serves again), --monitor-defaults (pg_auto_failover's own health check
// timings instead of the drill's quick ones), --keep (leave the folder for a look; the servers are stopped).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { benchUsers } from './bench/api-users.mjs';
import { findPostgres, freePort } from './pg-cluster.mjs';

const root = join(import.meta.dirname, '..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const USERS = Number(arg('users', 1200));
const CLIENTS = Number(arg('clients', 32));
const BEFORE_S = Number(arg('before', 15));
const AFTER_S = Number(arg('after', 15));
const KEEP = process.argv.includes('--keep');
const MONITOR_DEFAULTS = process.argv.includes('--monitor-defaults');
// Monitor settings of the drill: the primary is found gone within seconds (the defaults take 20 to
// 30 s: health checks every 5 s, 20 s before a node is unhealthy, 30 s for the old primary to demote).
const MONITOR_SETTINGS = {
  'pgautofailover.health_check_period': 1000,
  'pgautofailover.health_check_timeout': 1000,
  'pgautofailover.health_check_max_retries': 1,
  'pgautofailover.health_check_retry_delay': 500,
  'pgautofailover.node_considered_unhealthy_timeout': 2000,
  'pgautofailover.primary_demote_timeout': 3000,
};
const TIME_ZONE = 'Asia/Shanghai';
const say = (line) => console.error(line);

const bin = findPostgres();
const autoctl = spawnSync('sh', ['-c', 'command -v pg_autoctl'], { encoding: 'utf8' }).stdout.trim();
if (!bin || !autoctl) {
  console.error('The drill needs PostgreSQL and pg_auto_failover: apt-get install postgresql postgresql-15-auto-failover');
  process.exit(2);
}

const dir = mkdtempSync(join(tmpdir(), 'tamrivo-ha-'));
const isRoot = process.getuid?.() === 0;
let as = [];
if (isRoot) {
  const id = (flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' }).trim());
  chownSync(dir, id('-u'), id('-g'));
  as = ['runuser', '-u', 'postgres', '--'];
}
// pg_autoctl keeps its state and configuration under the XDG folders: the drill's own.
const xdg = ['cfg', 'share', 'run'].map((d) => join(dir, d));
const autoEnv = ['env', `XDG_CONFIG_HOME=${xdg[0]}`, `XDG_DATA_HOME=${xdg[1]}`, `XDG_RUNTIME_DIR=${xdg[2]}`];
const pgctl = join(bin, 'pg_ctl');

const groups = [];
let service = null;
function cleanup() {
  if (service && service.exitCode === null) service.kill('SIGKILL');
  for (const pid of groups) {
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  for (const node of ['monitor', 'node1', 'node2']) stopPostgres(join(dir, node));
  if (!KEEP) rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanup);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

function stopPostgres(data) {
  if (!existsSync(join(data, 'postmaster.pid'))) return;
  const cmd = [...as, pgctl, '-D', data, '-m', 'immediate', '-w', 'stop'];
  spawnSync(cmd[0], cmd.slice(1), { stdio: 'ignore' });
}

/** Runs pg_autoctl to its end. */
function autoctlRun(args) {
  const cmd = [...as, ...autoEnv, autoctl, ...args];
  const r = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8', cwd: dir });
  if (r.status !== 0) throw new Error(`pg_autoctl ${args[0]} ${args[1] ?? ''} failed: ${(r.stderr || r.stdout).trim().slice(-1500)}`);
  return r.stdout;
}

/** Starts a long-running pg_autoctl in a process group of its own (a "machine"); its log goes to a file. */
function autoctlStart(name, args) {
  const cmd = [...as, ...autoEnv, autoctl, ...args];
  const log = join(dir, `${name}.log`);
  const child = spawn('sh', ['-c', `exec "$@" >>'${log}' 2>&1`, 'sh', ...cmd], { cwd: dir, detached: true, stdio: 'ignore' });
  groups.push(child.pid);
  return child;
}

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));
async function until(what, fn, timeoutMs = 120_000) {
  const start = Date.now();
  for (;;) {
    try {
      const v = await fn();
      if (v) return v;
    } catch {
      // Not yet.
    }
    if (Date.now() - start > timeoutMs) throw new Error(`gave up waiting for ${what}`);
    await sleep(200);
  }
}

async function query(url, text, params = []) {
  const c = new pg.Client({ connectionString: url, connectionTimeoutMillis: 2000 });
  await c.connect();
  try {
    return (await c.query(text, params)).rows;
  } finally {
    await c.end();
  }
}

const localDay = (ms) => new Intl.DateTimeFormat('sv-SE', { timeZone: TIME_ZONE, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date(ms));

async function main() {
  for (const d of xdg) mkdirSync(d, { recursive: true });
  if (isRoot) spawnSync('chown', ['-R', 'postgres:postgres', ...xdg]);
  const [monitorPort, port1, port2] = [await freePort(), await freePort(), await freePort()];
  const common = ['--pgctl', pgctl, '--hostname', '127.0.0.1', '--auth', 'trust', '--no-ssl'];

  say(`pg_auto_failover: a monitor on 127.0.0.1:${monitorPort}, nodes on ${port1} and ${port2}, in ${dir}`);
  autoctlRun(['create', 'monitor', '--pgdata', join(dir, 'monitor'), '--pgport', String(monitorPort), ...common]);
  autoctlRun(['config', 'set', '--pgdata', join(dir, 'monitor'), 'postgresql.listen_addresses', '127.0.0.1']);
  autoctlStart('monitor', ['run', '--pgdata', join(dir, 'monitor')]);
  const monitorAdmin = `postgres://postgres@127.0.0.1:${monitorPort}/pg_auto_failover`;
  await until('the monitor', () => query(monitorAdmin, 'SELECT 1'));
  if (!MONITOR_DEFAULTS) for (const [name, value] of Object.entries(MONITOR_SETTINGS)) await query(monitorAdmin, `ALTER SYSTEM SET ${name} = ${Number(value)}`);
  await query(monitorAdmin, 'SELECT pg_reload_conf()');
  const monitorUri = `postgres://autoctl_node@127.0.0.1:${monitorPort}/pg_auto_failover?sslmode=disable`;
  const states = () => query(monitorAdmin, 'SELECT nodename AS name, reportedstate AS state, goalstate AS goal FROM pgautofailover.node ORDER BY nodeid');
  const stateOf = async (name) => (await states()).find((n) => n.name === name)?.state;

  const nodes = [
    { name: 'node1', port: port1, data: join(dir, 'node1') },
    { name: 'node2', port: port2, data: join(dir, 'node2') },
  ];
  for (const n of nodes) {
    n.keeper = autoctlStart(n.name, [
      'create',
      'postgres',
      '--pgdata',
      n.data,
      '--pgport',
      String(n.port),
      '--listen',
      '127.0.0.1',
      '--name',
      n.name,
      '--dbname',
      'tamrivo',
      '--monitor',
      monitorUri,
      '--run',
      ...common,
    ]);
    if (n.name === 'node1') await until('node1 as the only node', async () => ['single', 'wait_primary', 'primary'].includes(await stateOf('node1')));
  }
  const nodeUrl = (n) => `postgres://postgres@127.0.0.1:${n.port}/tamrivo`;
  // The standby's base backup waits for a checkpoint of the primary: ask for one until it is there.
  await until('node2 as the synchronous standby', async () => {
    await query(nodeUrl(nodes[0]), 'CHECKPOINT').catch(() => undefined);
    return (await stateOf('node1')) === 'primary' && (await stateOf('node2')) === 'secondary';
  });
  const [sync] = await query(
    nodeUrl(nodes[0]),
    "SELECT current_setting('synchronous_standby_names') AS names, current_setting('synchronous_commit') AS commit, (SELECT string_agg(sync_state, ',') FROM pg_stat_replication) AS states",
  );
  say(`replication: synchronous_standby_names = '${sync.names}', synchronous_commit = ${sync.commit}, standby ${sync.states}`);

  // The service on both nodes; each new connection finds the one that takes writes.
  const databaseUrl = `postgres://postgres@127.0.0.1:${port1},127.0.0.1:${port2}/tamrivo?target_session_attrs=read-write`;
  const dataDir = join(dir, 'service');
  mkdirSync(dataDir, { recursive: true });
  service = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      WORKERS: '4',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
      LOG_REQUESTS: '0',
      // The service reads the system clock, which the drill cannot move: the pace rules are loosened
      // to a claim a second per user, and the address limits would stop one client's many users.
      PACE_TOLERANCE_S: '29',
      NEW_ACCOUNTS_PER_ADDRESS_DAY: '1000000',
      SIGN_INS_PER_ADDRESS_HOUR: '1000000',
      WXPAY_DEV_PAYOUT_DELAY_S: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let serviceErr = '';
  service.stderr.on('data', (c) => (serviceErr += c));
  const serviceExit = new Promise((resolve) => service.once('exit', (code, signal) => resolve(code ?? signal)));
  const url = await new Promise((resolve, reject) => {
    let out = '';
    service.stdout.on('data', (c) => {
      out += c;
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    serviceExit.then((code) => reject(new Error(`the service exited (${code}) before listening:\n${serviceErr.slice(-2000)}`)));
  });
  say(`service: WORKERS=4 on ${url}, DATABASE_URL=postgres://postgres@127.0.0.1:${port1},127.0.0.1:${port2}/tamrivo?target_session_attrs=read-write`);

  say(`signing ${USERS} readers in ...`);
  const users = await benchUsers(url, USERS, 32);
  const since = Date.now();

  // Each client takes its readers in turn; each reader goes through the money-moving steps.
  const STEPS = [
    { op: 'read', path: '/api/account/readNewsAddIncome', fields: (u, k) => ({ news_id: u.items[k % u.items.length] }) },
    { op: 'sign_in', path: '/api/account/signIn', fields: () => ({}) },
    { op: 'new_user', path: '/api/account/getNewUserReward', fields: () => ({}) },
    { op: 'read', path: '/api/account/readNewsAddIncome', fields: (u, k) => ({ news_id: u.items[k % u.items.length] }) },
    { op: 'withdraw', path: '/api/wechat/applyCash', fields: () => ({ platform: 0, cash_num: 0.3 }) },
    { op: 'time', path: '/api/account/getTimeReward', fields: () => ({}) },
  ];
  const shots = [];
  let running = true;
  async function client(c) {
    const mine = users.filter((_, i) => i % CLIENTS === c);
    for (let k = 0; running; k++) {
      const u = mine[k % mine.length];
      const step = STEPS[Math.floor(k / mine.length) % STEPS.length];
      const body = new URLSearchParams(Object.entries({ user_id: u.id, ...step.fields(u, k) }).map(([a, b]) => [a, String(b)]));
      const at = Date.now();
      let outcome;
      try {
        const res = await fetch(url + step.path, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded', cookie: u.cookie },
          body,
          signal: AbortSignal.timeout(30_000),
        });
        const env = await res.json().catch(() => null);
        outcome = env ? { status: res.status, code: env.code, msg: env.msg, data: env.data } : { broken: `not JSON (${res.status})` };
      } catch (err) {
        outcome = { broken: err.name === 'TimeoutError' ? 'hang' : err.message };
      }
      shots.push({ user: u.id, op: step.op, at, done: Date.now(), ...outcome });
      await sleep(40);
    }
  }
  const load = Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)));
  const failed = (s) => s.broken !== undefined || s.status >= 500;

  await sleep(BEFORE_S * 1000);
  // The primary's machine is lost: its keeper and its server at once, without a word.
  const primary = nodes[0];
  const postmaster = Number(readFileSync(join(primary.data, 'postmaster.pid'), 'utf8').split('\n')[0]);
  const backends = spawnSync('pgrep', ['-P', String(postmaster)], { encoding: 'utf8' })
    .stdout.split('\n')
    .filter(Boolean)
    .map(Number);
  const killedAt = Date.now();
  for (const pid of [-primary.keeper.pid, postmaster, ...backends]) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }
  say(`primary node1 SIGKILLed at +${((killedAt - since) / 1000).toFixed(1)} s of load`);
  await until('a request served after the kill', () => shots.some((s) => s.at > killedAt && !failed(s)), 180_000);
  const promotedAt = Date.now();
  say(`serving again; monitor: ${(await states().catch(() => [])).map((n) => `${n.name} ${n.state} (assigned ${n.goal})`).join(', ')}`);
  await sleep(AFTER_S * 1000);
  running = false;
  await load;
  const serviceCode = await new Promise((resolve) => {
    service.kill('SIGTERM');
    serviceExit.then(resolve);
  });
  void promotedAt;

  // What the replies acknowledged, against what the surviving primary holds.
  const acked = new Map();
  const key = (user, kind) => `${user} ${kind}`;
  for (const s of shots) {
    if (s.broken !== undefined || s.code !== 200) continue;
    if (s.op === 'read' && !(s.data?.reward_num > 0)) continue;
    acked.set(key(s.user, s.op), (acked.get(key(s.user, s.op)) ?? 0) + 1);
  }
  const survivor = nodeUrl(nodes[1]);
  const ids = users.map((u) => u.id);
  const rows = await query(
    survivor,
    `SELECT user_id, kind, count(*)::int AS n FROM ledger WHERE user_id = ANY($1) AND created_at >= $2
       AND kind IN ('read', 'sign_in', 'new_user', 'withdraw', 'time') GROUP BY user_id, kind`,
    [ids, since],
  );
  const held = new Map(rows.map((r) => [key(r.user_id, r.kind), r.n]));
  let lost = 0;
  let unanswered = 0;
  for (const [k, n] of acked) lost += Math.max(0, n - (held.get(k) ?? 0));
  for (const [k, n] of held) unanswered += Math.max(0, n - (acked.get(k) ?? 0));
  // Doubled: a once-only key twice, or more than a rule allows (per day, hour, article).
  const [doubled] = await query(
    survivor,
    `SELECT
       (SELECT count(*) FROM (SELECT 1 FROM ledger WHERE once_key IS NOT NULL GROUP BY user_id, currency, once_key HAVING count(*) > 1) d)::int AS keys,
       (SELECT count(*) FROM (SELECT 1 FROM ledger WHERE kind IN ('sign_in', 'new_user') AND user_id = ANY($1) GROUP BY user_id, kind, day HAVING count(*) > 1) d)::int AS daily,
       (SELECT count(*) FROM (SELECT 1 FROM ledger WHERE kind = 'read' AND user_id = ANY($1) GROUP BY user_id, item_id HAVING count(*) > 4) d)::int AS claims,
       (SELECT count(*) FROM (SELECT 1 FROM withdrawals WHERE user_id = ANY($1) GROUP BY user_id, day HAVING count(*) > 3) d)::int AS withdrawals`,
    [ids],
  );
  const doubledTotal = doubled.keys + doubled.daily + doubled.claims + doubled.withdrawals;
  const crashed = [...serviceErr.matchAll(/^worker \d+ exited \(/gm)].length;
  const check = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'check.ts')], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: databaseUrl, DATA_DIR: dataDir },
    encoding: 'utf8',
  });

  const after = shots.filter((s) => s.at >= killedAt);
  const lastFailure = Math.max(killedAt, ...after.filter(failed).map((s) => s.done));
  const firstGood = after.filter((s) => !failed(s) && s.done >= lastFailure).reduce((m, s) => Math.min(m, s.done), Infinity);
  const busy = shots.filter((s) => s.status === 503).length;
  const broken = shots.filter((s) => s.broken !== undefined);
  const totalAcked = [...acked.values()].reduce((a, b) => a + b, 0);
  const day = localDay(since);

  const lines = [
    `HA drill, ${new Date(since).toISOString()} (day ${day}): pg_auto_failover ${autoctlRun(['--version'])
      .split('\n')[0]
      .replace(/^pg_autoctl version /, '')}, PostgreSQL ${(await query(survivor, 'SHOW server_version'))[0].server_version}`,
    `  nodes: monitor + 2, standby synchronous (${sync.names}, synchronous_commit ${sync.commit}); monitor timings: ${
      MONITOR_DEFAULTS
        ? "pg_auto_failover's defaults"
        : Object.entries(MONITOR_SETTINGS)
            .map(([k, v]) => `${k.replace('pgautofailover.', '')} ${v}${k.endsWith('retries') ? '' : ' ms'}`)
            .join(', ')
    }`,
    `  service: WORKERS=4, multi-host DATABASE_URL with target_session_attrs=read-write`,
    `  load: ${USERS} signed-in readers, ${CLIENTS} clients: reading claims, sign-ins, new-user packets, withdrawals, hourly packets`,
    `  primary SIGKILLed (keeper and server) after ${BEFORE_S} s; load went on ${AFTER_S} s after it served again`,
    `outage: ${((firstGood - killedAt) / 1000).toFixed(1)} s (from the kill to the first success after the last failure)`,
    `requests: ${shots.length}, failed ${shots.filter(failed).length} (busy envelope ${busy}, broken ${broken.length}${broken.length ? `: ${[...new Set(broken.map((s) => s.broken))].join('; ')}` : ''}), longest ${Math.max(...shots.map((s) => s.done - s.at))} ms`,
    `acknowledged one-time operations: ${totalAcked}; lost: ${lost}; doubled: ${doubledTotal} (committed without an acknowledgement: ${unanswered})`,
    `workers crashed: ${crashed} (the service exited ${serviceCode} on SIGTERM)`,
    `db:check: ${(check.stdout || check.stderr).trim().split('\n').at(-1)}`,
  ];
  console.log(lines.join('\n'));
  return lost === 0 && doubledTotal === 0 && crashed === 0 && check.status === 0 && serviceCode === 0;
}

main().then(
  (ok) => process.exit(ok ? 0 : 1),
  (err) => {
    console.error(`The drill failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
