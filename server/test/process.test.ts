// The service as a process: the listening line, the data folder kept across restarts, the reset.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { emptyDb, ENGINE, type TestDb } from './engines';

/**
 * Two levels up from server/test, so the script paths and the child's working directory don't
 * depend on where the tests are started.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * One folder shared by all three starts and the reset. A folder per start would make the restart
 * check meaningless.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-process-'));
// On PostgreSQL the processes get an empty database of their own, as an operator would give them.
let target: TestDb | null = null;
/**
 * A function rather than a constant, because target is filled in by beforeAll, after this module
 * has loaded.
 */
const env = () => ({ ...process.env, DATA_DIR: dataDir, DATABASE_URL: target?.url ?? '' });
beforeAll(async () => {
  if (ENGINE === 'postgres') {
    target = await emptyDb();
    // The test itself needs just the url and drop from here on, and the spawned processes open
    // their own connections.
    await target.db.close();
  }
});
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  await target?.drop();
});

async function start() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], {
    cwd: root,
    env: { ...env(), PORT: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  // Listening also drains the pipe. A child whose stderr is never read can block once the pipe is
  // full.
  child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (c: Buffer) => {
      // Output arrives in chunks that need not match lines, so the pattern runs over everything
      // received so far.
      stdout += c.toString();
      const m = /^Tamrivo stand-in service listening on (http:\/\/127\.0\.0\.1:(\d+))$/m.exec(stdout);
      if (m) resolve(m[1]);
    });
    // An exit before the listening line fails start at once. Once the promise is resolved this
    // reject does nothing, so a normal stop is unaffected.
    child.on('exit', (code) => reject(new Error(`exited with ${code}`)));
  });
  let cookie = '';
  const post = async (path: string, fields: Record<string, string>) => {
    const res = await fetch(url + path, { method: 'POST', body: new URLSearchParams(fields), headers: cookie ? { Cookie: cookie } : {} });
    const set = res.headers.getSetCookie()[0];
    // Keeps the name=value part before the first semicolon, since attributes such as Path are not
    // sent back. The cookie belongs to one start call, so each new process needs its own sign-in.
    if (set) cookie = set.split(';')[0];
    return res.json();
  };
  const signIn = () => post('/api/user/androidLogin', { loginMode: '1', phone: '13800138000', password: '123456' });
  const stop = async () => {
    // The listener is attached before the signal goes out, so a quick exit can't be missed. The
    // code is null when the signal itself ends the process, so expecting 0 proves that the service
    // handles SIGTERM.
    const gone = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    return gone;
  };
  return { url, post, signIn, stop, stdout: () => stdout, stderr: () => stderr };
}

describe('the service process', () => {
  it('prints one listening line with the port it picked, keeps its data across restarts, and resets to the seed', { timeout: 60_000 }, async () => {
    const first = await start();
    expect(first.url).not.toMatch(/:0$/);
    expect((await first.post('/api/user/updateNickname', { user_id: '10001', nickname: '改过的名字' })).code).toBe(401);
    await first.signIn();
    expect((await first.post('/api/user/updateNickname', { user_id: '10001', nickname: '改过的名字' })).code).toBe(200);
    expect(await first.stop()).toBe(0);
    expect(first.stdout().trim().split('\n')).toEqual([`Tamrivo stand-in service listening on ${first.url}`]);
    // The first line says the mode and the development conveniences that are on.
    expect(first.stderr().split('\n')[0]).toMatch(/^Tamrivo service in development mode .*SMS code 888888.*development WeChat at \/dev\/wechat/);

    const second = await start();
    await second.signIn();
    expect((await second.post('/api/user/getAccount', { user_id: '10001' })).data.nickname).toBe('改过的名字');
    expect(await second.stop()).toBe(0);

    // Runs between two service processes and blocks until it ends, so the third start sees the
    // finished reset.
    const reset = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'reset.ts')], { cwd: root, env: env(), encoding: 'utf8' });
    expect(reset.status, reset.stderr).toBe(0);
    const third = await start();
    await third.signIn();
    expect((await third.post('/api/user/getAccount', { user_id: '10001' })).data.nickname).toBe('Tamrivo体验官');
    await third.stop();
  });
});
