// A throwaway PostgreSQL cluster for the tests and benchmarks: its own data folder under the temp
// dir, a free port on 127.0.0.1, a random password; removed by stop(). As root, its programs run as
// the `postgres` user. `node scripts/pg-cluster.mjs` starts one and prints its address until Ctrl-C.
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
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

function freePort() {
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

/**
 * Starts a cluster; resolves to { url, stop }. `url` names the `postgres` database as the
 * `postgres` superuser. stop() is synchronous, so it can run from exit and signal handlers.
 * `durable` keeps PostgreSQL's own fsync, synchronous_commit and full_page_writes.
 */
export async function startCluster({ bin = findPostgres(), log = () => {}, durable = false } = {}) {
  if (!bin) throw new Error('PostgreSQL is not installed (apt-get install postgresql)');
  const dir = mkdtempSync(join(tmpdir(), 'tamrivo-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('hex');
  const pwfile = join(dir, 'pw');
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  let as = [];
  if (isRoot()) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, uid, gid);
    chownSync(pwfile, uid, gid);
    as = ['runuser', '-u', 'postgres', '--'];
  }
  const run = (program, args) => {
    const cmd = [...as, join(bin, program), ...args];
    const r = spawnSync(cmd[0], cmd.slice(1), { encoding: 'utf8', cwd: dir });
    if (r.status !== 0) throw new Error(`${program} failed (${r.status}): ${(r.stderr || r.stdout || '').trim().slice(-2000)}`);
    return r.stdout;
  };
  let started = false;
  const stop = () => {
    if (started) {
      const cmd = [...as, join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop'];
      spawnSync(cmd[0], cmd.slice(1), { stdio: 'ignore' });
      started = false;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', ['-D', data, '-U', 'postgres', '--auth=scram-sha-256', `--pwfile=${pwfile}`, '--encoding=UTF8', '--locale=C.UTF-8', '--no-sync']);
    const port = await freePort();
    // Throwaway data: durability off for speed unless asked (a benchmark measures what production
    // runs); the socket lives in the cluster's own folder.
    const options = [
      `-p ${port}`,
      `-k ${dir}`,
      "-c listen_addresses='127.0.0.1'",
      ...(durable ? [] : ['-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off']),
      '-c max_connections=500',
      '-c shared_buffers=128MB',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '60', '-o', options, 'start']);
    started = true;
    log(`PostgreSQL on 127.0.0.1:${port} (${bin})`);
    return { url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`, port, dir, stop };
  } catch (err) {
    stop();
    throw err;
  }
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
