// The stand-in service for the benchmark: its own port, a fresh database, serving the given build.
// Every run signs a new reader in from 127.0.0.1 (about a hundred in a whole benchmark), so the
// per-address limits of sign-ins and new accounts are lifted for this service alone. The benchmark's
// fronts on 127.0.0.1 (the HTTP/2 front, the floor's server) are its trusted proxies, and the HTTP/2
// front's origin is an allowed one (the service's own origin is its listening address).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** Settings of the benchmark's service: many sign-ins from one address; no line per request; the fronts as proxies. */
export const BENCH_SETTINGS = {
  SIGN_INS_PER_ADDRESS_HOUR: '100000',
  NEW_ACCOUNTS_PER_ADDRESS_DAY: '100000',
  LOG_REQUESTS: 'false',
  TRUST_PROXY: '127.0.0.1,::1',
};

/**
 * Starts `server/main.ts` on a free port and resolves once it prints its address. `allowedOrigins`:
 * the pages of other origins that use it (the HTTP/2 front's).
 */
export async function startService(distDir, { allowedOrigins = [] } = {}) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, TAMRIVO_DIST: distDir, ...BENCH_SETTINGS, ALLOWED_ORIGINS: allowedOrigins.join(',') },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk) => {
      // Only the latest output is kept, for the message if the service stops.
      output = (output + chunk.toString()).slice(-16 * 1024);
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`service exited (${code}):\n${output}`));
    });
  });
  // A service that stops during the runs would fail every figure after it: say why at once.
  const stopping = { now: false };
  child.on('exit', (code) => {
    if (!stopping.now) console.error(`the benchmark's service exited (${code}):\n${output}`);
  });
  return {
    url,
    async stop() {
      stopping.now = true;
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))]);
        if (child.exitCode === null) child.kill('SIGKILL');
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The address of the first article of the recommended feed, as the feed opens it. */
export async function firstArticle(url) {
  const body = new URLSearchParams({ tid: '0', page: '1', platform: '0' });
  const envelope = await (await fetch(`${url}/api/news/newsList`, { method: 'POST', body })).json();
  const item = envelope.data?.news?.[0];
  if (!item) throw new Error('the feed has no article');
  return `#/pages/article/articleDetails?id=${item.id}&t_id=${item.t_id}`;
}

/** The address of the first video of the recommended feed, as the video tab opens it. */
export async function firstVideo(url) {
  const body = new URLSearchParams({ tid: '0', page: '1', platform: '0' });
  const envelope = await (await fetch(`${url}/api/video/videosList`, { method: 'POST', body })).json();
  const item = envelope.data?.videos?.[0];
  if (!item) throw new Error('the video feed has no video');
  return `#/pages/article/videoDetails?v_id=${item.id}&t_id=${item.t_id}`;
}
