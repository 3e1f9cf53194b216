// The stand-in service for the benchmark: its own port, a fresh database, serving the given build.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const root = join(import.meta.dirname, '..', '..');

/** Starts `server/main.ts` on a free port and resolves once it prints its address. */
export async function startService(distDir) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-bench-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, TAMRIVO_DIST: distDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${output}`)), 60_000);
    const onData = (chunk) => {
      output += chunk.toString();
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
  return {
    url,
    async stop() {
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

let users = 0;

/** Signs a new WeChat user in and returns the record the app caches under userInfo. */
export async function signIn(url) {
  const openId = `bench-${process.pid}-${++users}`;
  const body = new URLSearchParams({
    loginMode: '0',
    openId,
    nickName: '读报人',
    gender: '1',
    city: '',
    province: '',
    country: '',
    avatarUrl: '',
    unionId: `${openId}-u`,
  });
  const envelope = await (await fetch(`${url}/api/user/androidLogin`, { method: 'POST', body })).json();
  if (envelope.code !== 200) throw new Error(`sign-in refused: ${envelope.msg}`);
  return envelope.data;
}

/** The address of the first article of the recommended feed, as the feed opens it. */
export async function firstArticle(url) {
  const body = new URLSearchParams({ tid: '0', page: '1', platform: '0' });
  const envelope = await (await fetch(`${url}/api/news/newsList`, { method: 'POST', body })).json();
  const item = envelope.data?.news?.[0];
  if (!item) throw new Error('the feed has no article');
  return `#/pages/article/articleDetails?id=${item.id}&t_id=${item.t_id}`;
}

/** Storage for a returning signed-in reader: no sign-in screen, today's alert already dealt with. */
export function readerStorage(user) {
  const endOfDay = new Date();
  endOfDay.setHours(23, 59, 59, 0);
  // Close to midnight the mark still has to outlive the run.
  const until = Math.max(Math.floor(endOfDay.getTime() / 1000), Math.floor(Date.now() / 1000) + 3600);
  return { userInfo: user, first_login_app: 1, setRedInfo: 'setRedInfo', setRedInfo_mallStore: until };
}
