// npm run bench:api: the service under load, in one run: SQLite with 1 process, PostgreSQL with 1
// and 4 processes, each with a reading mix (feed pages, details, comments) and a writing mix (claims,
// likes, comments, by users signed in with their session cookies), each on a fresh seeded database,
// over loopback. Prints a table of requests per second and p50/p99 latency, and the share of a
// sample of replies, taken during the load, that answered anything but code 200, and every rule the
// run loosens. PostgreSQL runs durable (fsync, synchronous_commit, full_page_writes on), as money
// needs it in production. Not part of the test suite.
// Options: --connections N (50), --duration S (10), --warmup S (5, the reading mix, so that every process is past its first compilations), --threads N (load generator
// threads, 4), --pg URL (a PostgreSQL superuser address; otherwise a throwaway cluster is started),
// --only sqlite-1,pg-1,pg-4 (a subset), --pool N (DATABASE_POOL_SIZE of each process), --repeat N
// (rounds over every row, each on a fresh database; a row keeps its best round, so that a burst of
// other work on a shared machine spoils one round rather than the figure), --users N (signed-in users
// of the writing mix, 3000: enough that each claims every two seconds or so), --pg-fast (the
// throwaway cluster with fsync, synchronous_commit and full_page_writes off, as the test clusters
// run: the figures of earlier runs, not of a database that keeps its commits).
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRequire } from 'node:module';
import autocannon from 'autocannon';
import pg from 'pg';
import { benchUsers } from './bench/api-users.mjs';
import { findPostgres, startCluster } from './pg-cluster.mjs';

const root = join(import.meta.dirname, '..');
const require = createRequire(import.meta.url);
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : fallback;
};
const connections = Number(arg('connections', 50));
const duration = Number(arg('duration', 10));
const warmup = Number(arg('warmup', 5));
const threads = Number(arg('threads', 4));
const pool = arg('pool', '');
const repeat = Math.max(1, Number(arg('repeat', 1)));
const userCount = Math.max(threads + 1, Number(arg('users', 3000)));
const pgFast = process.argv.includes('--pg-fast');
const only = arg('only', '')
  .split(',')
  .filter((s) => s !== '');

const MIXES = {
  reading: join(root, 'scripts', 'bench', 'api-reading.cjs'),
  writing: join(root, 'scripts', 'bench', 'api-writing.cjs'),
};
const SETUPS = [
  { name: 'sqlite-1', label: 'SQLite, 1 process', engine: 'sqlite', workers: 1 },
  { name: 'pg-1', label: 'PostgreSQL, 1 process', engine: 'postgres', workers: 1 },
  { name: 'pg-4', label: 'PostgreSQL, 4 processes', engine: 'postgres', workers: 4 },
].filter((s) => only.length === 0 || only.includes(s.name));

let cluster = null;
let adminUrl = arg('pg', '');
const cleanups = [];
process.on('exit', () => {
  for (const f of cleanups.splice(0).reverse()) f();
  cluster?.stop();
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => process.exit(130));

/** A fresh, empty database for one measurement: a data folder, or a database in the cluster. */
async function freshDatabase(engine) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-bench-'));
  if (engine === 'sqlite') return { dataDir, url: '', drop: async () => rmSync(dataDir, { recursive: true, force: true }) };
  if (!adminUrl) {
    if (!findPostgres()) throw new Error('PostgreSQL is not installed (apt-get install postgresql), and no --pg address was given');
    cluster = await startCluster({ log: (line) => console.error(line), durable: !pgFast });
    adminUrl = cluster.url;
  }
  const name = `bench_${randomBytes(4).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const u = new URL(adminUrl);
  u.pathname = `/${name}`;
  return {
    dataDir,
    url: u.toString(),
    async drop() {
      rmSync(dataDir, { recursive: true, force: true });
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.end();
    },
  };
}

/**
 * The service's settings this run changes, each with why. The processes read the system clock, which
 * the run cannot move: the pace rules are loosened to a claim a second per user, and the address
 * limits would stop one client's many users.
 */
const LOOSENED = [
  ['PACE_TOLERANCE_S', '29', 'a reading claim a second per user is paid (the writing mix claims every few seconds per user)'],
  ['NEW_ACCOUNTS_PER_ADDRESS_DAY', '1000000', "the writing mix's users are all made from 127.0.0.1"],
  ['SIGN_INS_PER_ADDRESS_HOUR', '1000000', 'and all sign in from it'],
  ['LOG_REQUESTS', '0', 'no request log line (not a rule: the log would be a load of its own)'],
];

/** PostgreSQL's durability settings as the server in use has them. */
async function durability(url) {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    const out = {};
    for (const name of ['fsync', 'synchronous_commit', 'full_page_writes']) out[name] = (await c.query(`SHOW ${name}`)).rows[0][name];
    return out;
  } finally {
    await c.end();
  }
}

/** Starts the service (WORKERS processes) on the database; resolves with its address and its stop. */
async function startService(db, workers) {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      DATA_DIR: db.dataDir,
      DATABASE_URL: db.url,
      WORKERS: String(workers),
      ...Object.fromEntries(LOOSENED.map(([name, value]) => [name, value])),
      ...(pool ? { DATABASE_POOL_SIZE: pool } : {}),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    return exited;
  };
  cleanups.push(() => child.exitCode === null && child.kill('SIGKILL'));
  const url = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    exited.then((code) => reject(new Error(`the service exited (${code}) before listening`)));
  });
  return { url, stop };
}

/** The mix's request maker in this thread, loaded afresh (the writing mix reads this row's users). */
function mixSetup(mix) {
  delete require.cache[require.resolve(mix)];
  return require(mix);
}

/** One request of the mix through fetch; its envelope code (or what came instead). */
async function sendOne(url, setup) {
  const r = setup({ headers: {} });
  const res = await fetch(url + r.path, { method: r.method, headers: r.headers, body: r.body });
  const body = await res.json().catch(() => ({ code: `HTTP ${res.status}` }));
  return { path: r.path, code: body.code, msg: body.msg ?? '' };
}

/** A few requests of the mix through fetch: each must answer an envelope with code 200. */
async function checkMix(url, mix) {
  const setup = mixSetup(mix);
  const wrong = new Set();
  for (let i = 0; i < 40; i++) {
    const r = await sendOne(url, setup);
    if (r.code !== 200) wrong.add(`${r.path} ${r.code} ${r.msg}`);
  }
  if (wrong.size > 0) throw new Error(`the mix ${mix} is refused: ${[...wrong].join('; ')}`);
}

/**
 * Samples the mix while the load runs, one request every 20 ms: autocannon sees only HTTP
 * statuses, and a refusal is an HTTP 200 with another code, so the sample tells work from refusals.
 */
function sampleDuring(url, mix, running) {
  const setup = mixSetup(mix);
  const seen = { total: 0, refused: 0, kinds: new Map() };
  let done = false;
  void running.finally(() => (done = true));
  const loop = (async () => {
    while (!done) {
      const r = await sendOne(url, setup).catch((e) => ({ path: '?', code: String(e), msg: '' }));
      seen.total += 1;
      if (r.code !== 200) {
        seen.refused += 1;
        const kind = `${r.path} ${r.code} ${r.msg}`;
        seen.kinds.set(kind, (seen.kinds.get(kind) ?? 0) + 1);
      }
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return loop.then(() => seen);
}

function load(url, mix, seconds) {
  return autocannon({
    url,
    connections,
    duration: seconds,
    workers: threads,
    requests: [{ setupRequest: mix }],
  });
}

/** Signs the writing mix's users in on this service and hands them to the mix's threads. */
async function prepareUsers(url) {
  const started = performance.now();
  const users = await benchUsers(url, userCount);
  const file = join(mkdtempSync(join(tmpdir(), 'tamrivo-bench-users-')), 'users.json');
  writeFileSync(file, JSON.stringify(users));
  cleanups.push(() => rmSync(join(file, '..'), { recursive: true, force: true }));
  // Worker threads get the environment as it is when they start.
  process.env.TAMRIVO_BENCH_USERS = file;
  process.env.TAMRIVO_BENCH_SLICES = String(threads + 1);
  console.error(`${users.length} users signed in in ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

const best = new Map();
const loadBefore = loadavg()[0];
for (let round = 1; round <= repeat; round++) {
  for (const setup of SETUPS) {
    for (const [mixName, mix] of Object.entries(MIXES)) {
      const db = await freshDatabase(setup.engine);
      const service = await startService(db, setup.workers);
      try {
        if (mixName === 'writing') await prepareUsers(service.url);
        await checkMix(service.url, mix);
        if (warmup > 0) await load(service.url, MIXES.reading, warmup);
        const cpu = process.cpuUsage();
        const started = performance.now();
        const running = Promise.resolve(load(service.url, mix, duration));
        const sample = await sampleDuring(service.url, mix, running);
        const r = await running;
        const used = process.cpuUsage(cpu);
        const wall = (performance.now() - started) * 1000;
        const row = {
          setup: setup.label,
          mix: mixName,
          rps: Math.round(r.requests.average),
          p50: r.latency.p50,
          p99: r.latency.p99,
          total: r.requests.total,
          bad: r.non2xx + r.errors + r.timeouts,
          refused: sample.total ? sample.refused / sample.total : 1,
          sampled: sample.total,
          // The load generator's own CPU, in cores: near `threads` would mean it, not the service, was the limit.
          gen: (used.user + used.system) / wall,
        };
        const key = `${setup.name} ${mixName}`;
        if (!best.has(key) || best.get(key).rps < row.rps) best.set(key, row);
        console.error(
          `round ${round}: ${setup.label}, ${mixName}: ${row.rps} requests/s, ${(row.refused * 100).toFixed(1)} % of ${row.sampled} sampled refused`,
        );
        for (const [kind, count] of sample.kinds) console.error(`  refused ${count}x: ${kind}`);
      } finally {
        await service.stop();
        await db.drop();
      }
    }
  }
}
const rows = [...best.values()];
const pgSettings = adminUrl ? await durability(adminUrl) : null;
cluster?.stop();
cluster = null;

const cores = availableParallelism();
console.log(
  `\n${connections} connections, ${duration} s per row after a ${warmup} s warm-up, loopback, ${threads} load generator threads, ` +
    `best of ${repeat} round${repeat > 1 ? 's' : ''}; ${cores} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), ` +
    `load average ${loadBefore.toFixed(1)} before; ${new Date().toISOString().slice(0, 10)}\n`,
);
console.log('Settings this run changes (every other one is the default):');
for (const [name, value, why] of LOOSENED) console.log(`- ${name}=${value}: ${why}`);
if (pgSettings) {
  const off = Object.entries(pgSettings).filter(([, v]) => v !== 'on');
  const all = Object.entries(pgSettings)
    .map(([k, v]) => `${k}=${v}`)
    .join(', ');
  console.log(
    off.length ? `- PostgreSQL not durable (${all}): a commit may be lost, or a page torn, on a crash` : `- PostgreSQL durable (${all}): nothing loosened`,
  );
}
if (SETUPS.some((s) => s.engine === 'sqlite'))
  console.log('- SQLite as the service runs it: WAL, synchronous = NORMAL (a commit survives a crash of the process, not of the machine)');
console.log('');
console.log('| Setup | Mix | Requests/s | p50 ms | p99 ms | Requests | Failed | Refused (sample) | Load generator CPU (cores) |');
console.log('| --- | --- | ---: | ---: | ---: | ---: | ---: | ---: | ---: |');
for (const r of rows) {
  console.log(`| ${r.setup} | ${r.mix} | ${r.rps} | ${r.p50} | ${r.p99} | ${r.total} | ${r.bad} | ${(r.refused * 100).toFixed(1)} % | ${r.gen.toFixed(2)} |`);
}
const pg1 = rows.find((r) => r.setup === 'PostgreSQL, 1 process' && r.mix === 'reading');
const pg4 = rows.find((r) => r.setup === 'PostgreSQL, 4 processes' && r.mix === 'reading');
if (pg1 && pg4) console.log(`\nReading mix, PostgreSQL 4 processes over 1: ${(pg4.rps / pg1.rps).toFixed(2)}x`);
// Refusals are answers too, and cheap ones: a row of them is no figure of the service's work.
const refusing = rows.filter((r) => r.refused > 0.02);
if (refusing.length > 0) {
  console.log(`\nNot figures of work: more than 2 % of the sampled replies were refusals in ${refusing.map((r) => `${r.setup} ${r.mix}`).join(', ')}`);
  process.exitCode = 1;
}
