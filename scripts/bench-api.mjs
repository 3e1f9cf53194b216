// npm run bench:api: the stand-in service on a free port with a throw-away data folder, newsList
// under load (50 connections, 10 s, loopback), and the figures. Not part of the test suite.
// Options: --connections N, --duration S.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const arg = (name, fallback) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
};
const connections = arg('connections', 50);
const duration = arg('duration', 10);

const dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-bench-'));
const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
  cwd: root,
  env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '0' },
  stdio: ['ignore', 'pipe', 'inherit'],
});

function stop() {
  if (child.exitCode === null) child.kill('SIGTERM');
  rmSync(dataDir, { recursive: true, force: true });
}

try {
  const base = await new Promise((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk) => {
      out += chunk;
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    child.on('exit', (code) => reject(new Error(`the service exited (${code}) before listening`)));
  });

  const result = await autocannon({
    url: `${base}/api/news/newsList`,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'tid=0&page=1&platform=0',
    connections,
    duration,
  });

  console.log(`newsList (POST ${base}/api/news/newsList), ${connections} connections, ${duration} s, loopback`);
  console.log(`  requests/s   average ${result.requests.average.toFixed(0)}, min ${result.requests.min}, max ${result.requests.max}`);
  console.log(`  latency (ms) p50 ${result.latency.p50}, p99 ${result.latency.p99}, max ${result.latency.max}`);
  console.log(`  ${result.requests.total} requests, ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} time-outs`);
} finally {
  stop();
}
