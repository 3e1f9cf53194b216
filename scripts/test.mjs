// The test command: every project under Asia/Shanghai, then the unit and service tests again under UTC.
// Ends with one plain line "N passed, N failed" over all runs.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..');
const outDir = join(root, '.test-results');
rmSync(outDir, { recursive: true, force: true });
mkdirSync(outDir, { recursive: true });

const vitest = join(root, 'node_modules', '.bin', 'vitest');
const extra = process.argv.slice(2);
const runs = [
  { name: 'all projects, TZ=Asia/Shanghai', tz: 'Asia/Shanghai', args: ['run', ...extra] },
  { name: 'unit and service, TZ=UTC', tz: 'UTC', args: ['run', '--project', 'unit', '--project', 'server', ...extra] },
];

let passed = 0;
let failed = 0;
for (const [i, run] of runs.entries()) {
  const countFile = join(outDir, `run-${i}.json`);
  console.log(`\n=== ${run.name}`);
  const r = spawnSync(vitest, run.args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, TZ: run.tz, TAMRIVO_COUNT_FILE: countFile, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' },
  });
  let counts = { passed: 0, failed: 1 };
  try {
    counts = JSON.parse(readFileSync(countFile, 'utf8'));
  } catch {
    // The run ended before reporting (a crash or a config error): count it as one failure.
  }
  if (r.status !== 0 && counts.failed === 0) counts.failed = 1;
  console.log(`${run.name}: ${counts.passed} passed, ${counts.failed} failed`);
  passed += counts.passed;
  failed += counts.failed;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(failed ? 1 : 0);
