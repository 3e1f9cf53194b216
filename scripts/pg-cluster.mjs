// A throwaway PostgreSQL cluster for the tests and benchmarks: its own data folder under the temp
// dir, a free port on 127.0.0.1, a random password; removed by stop(). As root, its programs run as
// the `postgres` user. It can be taken down and brought back (pause, resume), and given a hot
// standby that streams from it (standby, promote), for the tests of outages and failover.
// `node scripts/pg-cluster.mjs` starts one and prints its address until Ctrl-C.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** The folder of PostgreSQL's server programs (initdb, pg_ctl), or null when they are not installed. */
export function findPostgres() {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => existsSync(join(root, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions.length > 0) return join(root, versions[0], 'bin');
  }
  const which = spawnSync('sh', ['-c', 'command -v pg_ctl'], { encoding: 'utf8' });
  const found = which.status === 0 ? which.stdout.trim() : '';
  return found && existsSync(join(found, '..', 'initdb')) ? join(found, '..') : null;
}

/** A free TCP port on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const isRoot = () => typeof process.getuid === 'function' && process.getuid() === 0;

/** How a cluster's programs run: as the `postgres` user when we are root, in the cluster's folder. */
function runnerIn(dir, bin) {
  let as = [];
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    as = ['runuser', '-u', 'postgres', '--'];
  }
  const command = (program, args) => [...as, join(bin, program), ...args];
  const run = (program, args, env = {}) => {
    const cmd = command(program, args);
    const r = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8', cwd: dir, env: { ...process.env, ...env } });
    if (r.status !== 0) throw new Error(`${program} failed (${r.status}): ${(r.stderr || r.stdout || '').trim().slice(-2000)}`);
    return r.stdout;
  };
  return { as, run, command };
}

// Throwaway data: durability off for speed unless asked (a benchmark measures what production
// runs); the socket lives in the cluster's own folder.
const serverOptions = (port, dir, durable) =>
  [
    `-p ${port}`,
    `-k ${dir}`,
    "-c listen_addresses='127.0.0.1'",
    ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
    '-c max_connections=500',
    '-c shared_buffers=128MB',
  ].join(' ');

/**
 * One server on a data folder: start, stop (keeping the data), promote, and the removal of its
 * folder. `stop()` is synchronous, so it can run from exit and signal handlers.
 */
function server({ bin, dir, data, port, password, log, durable = false }) {
  const { run, command, as } = runnerIn(dir, bin);
  let started = false;
  const pgCtl = (args) => run('pg_ctl', ['-D', data, ...args]);
  const self = {
    url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
    port,
    dir,
    data,
    /** Starts the server (again); resolves once it accepts connections. */
    resume() {
      pgCtl(['-l', join(dir, 'log'), '-w', '-t', '60', '-o', serverOptions(port, dir, durable), 'start']);
      started = true;
    },
    /** Stops the server and keeps its data: `fast` ends the sessions cleanly, `immediate` as a crash would. */
    pause(mode = 'immediate') {
      pgCtl(['-m', mode, '-w', 'stop']);
      started = false;
    },
    /** Makes a standby the primary; resolves once it takes writes. */
    promote() {
      pgCtl(['-w', 'promote']);
    },
    stop() {
      if (started) {
        const cmd = command('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
        spawnSync(cmd[0], cmd.slice(1), { stdio: 'ignore' });
        started = false;
      }
      rmSync(dir, { recursive: true, force: true });
    },
    /**
     * A hot standby streaming from this server, in a folder of its own on another free port; the
     * same password.
     */
    async standby() {
      const sdir = mkdtempSync(join(tmpdir(), 'tamrivo-pg-standby-'));
      const sdata = join(sdir, 'data');
      const pgpass = join(sdir, 'pgpass');
      writeFileSync(pgpass, `127.0.0.1:${port}:*:postgres:${password}\n`, { mode: 0o600 });
      const standby = server({ bin, dir: sdir, data: sdata, port: await freePort(), password, log, durable });
      if (as.length > 0) chownSync(pgpass, statSync(sdir).uid, statSync(sdir).gid);
      try {
        runnerIn(sdir, bin).run(
          'pg_basebackup',
          ['-D', sdata, '-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', '-R', '-X', 'stream', '-c', 'fast', '--no-sync'],
          {
            PGPASSFILE: pgpass,
          },
        );
        standby.resume();
        log(`PostgreSQL standby on 127.0.0.1:${standby.port}`);
        return standby;
      } catch (err) {
        standby.stop();
        throw err;
      }
    },
  };
  return self;
}

/**
 * Starts a cluster; resolves to { url, port, dir, stop, pause, resume, promote, standby }. `url`
 * names the `postgres` database as the `postgres` superuser. `durable` keeps PostgreSQL's own
 * fsync, synchronous_commit and full_page_writes.
 */
export async function startCluster({ bin = findPostgres(), log = () => {}, durable = false } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'tamrivo-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  const { run, as } = runnerIn(dir, bin);
  if (as.length > 0) chownSync(pwfile, statSync(dir).uid, statSync(dir).gid);
  let cluster = null;
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    cluster = server({ bin, dir, data, port: await freePort(), password, log, durable });
    cluster.resume();
    log(`PostgreSQL on 127.0.0.1:${cluster.port} (${bin})`);
    return cluster;
  } catch (err) {
    if (cluster) cluster.stop();
    else rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

/** The pgbouncer program, or null when it is not installed. */
export function findPgbouncer() {
  for (const candidate of ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer']) if (existsSync(candidate)) return candidate;
  const which = spawnSync('sh', ['-c', 'command -v pgbouncer'], { encoding: 'utf8' });
  return which.status === 0 && which.stdout.trim() ? which.stdout.trim() : null;
}

/**
 * A throwaway pgbouncer in transaction mode in front of `server` (its `postgres` superuser and
 * password, from the server's url): every database of the server under its own name, a free port,
 * the settings of the deploy notes. Resolves to { url (the `postgres` database through it), port,
 * stop() } once it accepts connections.
 */
export async function startPgbouncer(server, { program = findPgbouncer(), poolSize = 20 } = {}) {
  if (!program) throw new Error('pgbouncer is not installed (apt-get install pgbouncer)');
  const target = new URL(server.url);
  const password = decodeURIComponent(target.password);
  const dir = mkdtempSync(join(tmpdir(), 'tamrivo-pgbouncer-'));
  const port = await freePort();
  const ini = join(dir, 'pgbouncer.ini');
  writeFileSync(join(dir, 'users.txt'), `"postgres" "${password}"\n`, { mode: 0o600 });
  writeFileSync(
    ini,
    [
      '[databases]',
      `* = host=127.0.0.1 port=${target.port}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      `unix_socket_dir = ${dir}`,
      'auth_type = scram-sha-256',
      `auth_file = ${join(dir, 'users.txt')}`,
      'pool_mode = transaction',
      `default_pool_size = ${poolSize}`,
      'max_client_conn = 1000',
      'server_login_retry = 1',
      'server_connect_timeout = 5',
      'query_wait_timeout = 10',
      `logfile = ${join(dir, 'log')}`,
      `pidfile = ${join(dir, 'pid')}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  // pgbouncer refuses to run as root.
  const { as } = runnerIn(dir, '/');
  if (as.length > 0) for (const f of ['users.txt', 'pgbouncer.ini']) chownSync(join(dir, f), statSync(dir).uid, statSync(dir).gid);
  const cmd = [...as, program, ini];
  const child = spawn(cmd[0], cmd.slice(1), { stdio: ['ignore', 'ignore', 'pipe'] });
  let stderr = '';
  child.stderr.on('data', (c) => (stderr += c.toString()));
  const stop = () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    // Killed through runuser: pgbouncer itself ends by its pid file.
    try {
      process.kill(Number(readFileSync(join(dir, 'pid'), 'utf8')), 'SIGKILL');
    } catch {
      // Gone already.
    }
    rmSync(dir, { recursive: true, force: true });
  };
  // Accepting once its port takes a connection.
  for (let i = 0; ; i++) {
    const open = await new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.once('error', () => resolve(false));
    });
    if (open) break;
    if (child.exitCode !== null || i > 100) {
      stop();
      throw new Error(`pgbouncer did not start: ${stderr.trim().slice(-500)}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  target.port = String(port);
  return { url: target.toString(), port, stop };
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const cluster = await startCluster({ log: (line) => console.error(line) });
  console.log(cluster.url);
  const end = () => {
    cluster.stop();
    process.exit(0);
  };
  process.on('SIGINT', end);
  process.on('SIGTERM', end);
  setInterval(() => {}, 1 << 30);
}
