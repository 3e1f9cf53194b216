// The test command: every project under Asia/Shanghai, then the unit and service tests again under UTC.
// The service tests run on SQLite and, where PostgreSQL's programs are installed, once more on a
// throwaway PostgreSQL cluster started here and removed at the end.
// Ends with one plain line "N passed, N failed" over all runs.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { findPostgres, startCluster } from './pg-cluster.mjs';

const root = join(import.meta.dirname, '..');
const outDir = join(root, '.test-results');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const vitest = join(root, 'node_modules', '.bin', 'vitest');
const extra = process.argv.slice(2);

let cluster = null;
process.on('exit', () => cluster?.stop());
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));

let passed = 0;
let failed = 0;
let postgresNote = '';
const bin = process.env.TAMRIVO_NO_PG ? null : findPostgres();
if (process.env.TAMRIVO_NO_PG) {
  postgresNote = 'The PostgreSQL half of the service tests was not run: TAMRIVO_NO_PG is set.';
} else if (!bin) {
  postgresNote = 'The PostgreSQL half of the service tests was not run: PostgreSQL is not installed here (apt-get install postgresql).';
} else {
  try {
    cluster = await startCluster({ bin, log: (line) => console.log(line) });
  } catch (err) {
    console.log(`PostgreSQL did not start: ${err instanceof Error ? err.message : String(err)}`);
    postgresNote = 'The PostgreSQL half of the service tests was not run: its cluster did not start (see above).';
    failed += 1;
  }
}
const serverProjects = ['--project', 'server', ...(cluster ? ['--project', 'server-pg'] : [])];

const runs = [
  { name: `all projects${cluster ? ' (service on SQLite and PostgreSQL)' : ''}, TZ=Asia/Shanghai`, tz: 'Asia/Shanghai', args: ['run', ...extra] },
  { name: 'unit and service, TZ=UTC', tz: 'UTC', args: ['run', '--project', 'unit', ...serverProjects, ...extra] },
];

function run(args, env) {
  return new Promise((resolve) => {
    const child = spawn(vitest, args, { cwd: root, stdio: 'inherit', env });
    child.on('exit', (code) => resolve(code));
  });
}

for (const [i, r] of runs.entries()) {
  const countFile = join(outDir, `run-${i}.json`);
  console.log(`\n=== ${r.name}`);
  const status = await run(r.args, {
    ...process.env,
    TZ: r.tz,
    TAMRIVO_COUNT_FILE: countFile,
    FORCE_COLOR: process.env.FORCE_COLOR ?? '0',
    ...(cluster ? { TAMRIVO_TEST_PG: cluster.url } : {}),
  });
  let counts = { passed: 0, failed: 1 };
  try {
    counts = JSON.parse(readFileSync(countFile, 'utf8'));
  } catch {
    // The run ended before reporting (a crash or a config error): count it as one failure.
  }
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  console.log(`${r.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}
cluster?.stop();
cluster = null;
if (postgresNote) console.log(postgresNote);
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
