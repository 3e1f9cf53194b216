// An honest reader, timed by the app's own counters on Playwright's clock, against a service whose
// clock is the page's: every claim of several turns on one article, of a second article whose
// counter carried over, of a video, and both minute rewards are paid; a claim sent out of turn
// from the same page is refused, of either kind, since a reader cannot read and watch at once.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, playMuted, shot, shownUnderClock, topLayer, topPath, type Phone } from './support';
import { PAGE_TIME } from './pageTime';

const root = join(import.meta.dirname, '..');
let child: ChildProcess | null = null;
let dataDir = '';
let url = '';
let phone: Phone;

/** The paced service on a free port with a fresh database; resolves to its address. */
function startPaced(): Promise<string> {
  dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-pace-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', join(root, 'e2e', 'pacedServer.ts')], {
    cwd: root,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_REQUESTS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  let output = '';
  return new Promise((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m) resolve(m[1]);
    };
    proc.stdout?.on('data', onData);
    proc.stderr?.on('data', onData);
    proc.on('exit', (code) => reject(new Error(`paced service exited (${code}):\n${output}`)));
  });
}

beforeAll(async () => {
  url = await startPaced();
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  if (child && child.exitCode === null) {
    const gone = new Promise((r) => child?.once('exit', r));
    child.kill('SIGTERM');
    await gone;
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  path: string;
  code: number;
  msg: string;
  reward: number | null;
}

const ring = (page: Page) => topLayer(page).getByRole('progressbar', { name: '阅读进度' });
const ringValue = (page: Page) => ring(page).getAttribute('aria-valuenow');
const popup = (page: Page) => topLayer(page).locator('.red-con');
const touch = (page: Page) => topLayer(page).locator('.detail').dispatchEvent('touchstart');

/**
 * Waits, as a reader, until the screen's counter runs (it starts when the status reply is in):
 * the page's clock moves a second at a time until the ring shows the first count after `from`.
 * From then on every count comes exactly a second after the one before.
 */
async function counting(page: Page, from: number, touching: boolean): Promise<void> {
  await expect
    .poll(async () => {
      if (touching) await touch(page);
      await page.clock.runFor(1000);
      return ringValue(page);
    })
    .toBe(String(from + 1));
}

/** Reads for the given seconds, touching the screen every 5 s as a reader does. */
async function read(page: Page, seconds: number): Promise<void> {
  for (let left = seconds * 1000; left > 0; left -= 5000) {
    await touch(page);
    await page.clock.runFor(Math.min(5000, left));
  }
}

describe('an honest reader in Chromium', () => {
  it('is paid every claim and both minute rewards, on one article, on the next with its counter carried over, and on a video', async () => {
    const { page } = phone;
    const answers: Answer[] = [];
    page.on('response', async (res) => {
      const path = new URL(res.url()).pathname;
      if (!/AddIncome|MinuteReward/.test(path)) return;
      const body = (await res.json()) as { code: number; msg: string; data: { reward_num?: number } | number | null };
      const reward = typeof body.data === 'number' ? body.data : (body.data?.reward_num ?? null);
      answers.push({ path: path.replace(/^\/api\/account\//, ''), code: body.code, msg: body.msg, reward });
    });
    // Every request names the page's time, which the service takes as its own.
    await page.addInitScript((header) => {
      const send = window.fetch.bind(window);
      window.fetch = (input, init) => {
        const headers = new Headers(init?.headers ?? (input instanceof Request ? input.headers : undefined));
        headers.set(header, String(Date.now()));
        return send(input, { ...init, headers });
      };
    }, PAGE_TIME);
    await page.clock.install();

    // Signed in through the phone sign-in screen as the demo account.
    await page.goto(url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByText('已绑定手机号？账号密码登录>>').click();
    await expect.poll(() => topPath(page)).toBe('pages/login/mobileLogin');
    await topLayer(page).getByPlaceholder('请输入手机号').fill('13800138000');
    await topLayer(page).getByPlaceholder('请输入6-20位密码').fill('123456');
    await topLayer(page).getByRole('button', { name: '立即登录' }).click();
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/tabbar/home');
    // The day's red-packet alert comes up after the feed: put it away once it is there.
    await page
      .getByRole('button', { name: '关闭' })
      .first()
      .click({ timeout: 3000 })
      .catch(() => undefined);
    await expect.poll(() => page.locator('.k-shade').count()).toBe(0);
    const items = topLayer(page).locator('.news-item');
    await expect.poll(() => items.count()).toBeGreaterThan(1);

    // From here the page's time moves only when the test says so.
    await page.clock.pauseAt(Date.now() + 2000);
    await items.nth(0).click();
    await expect.poll(() => topPath(page)).toBe('pages/article/articleDetails');
    await expect.poll(() => ringValue(page)).toBe('0');
    await counting(page, 0, true);

    // Three turns on the first article (claims at 31, 62 and 93 s of counting), the minute reward
    // 61 s after the screen opened.
    for (let turn = 1; turn <= 3; turn++) {
      await read(page, turn === 1 ? 30 : 31);
      await expect.poll(() => popup(page).innerText()).toMatch(/^\+\d+金币$/);
      await expect.poll(() => answers.filter((a) => a.path === 'readNewsAddIncome').length).toBe(turn);
    }
    await expect
      .poll(() => answers.filter((a) => a.path === 'readNewsMinuteReward'))
      .toEqual([{ path: 'readNewsMinuteReward', code: 200, msg: '阅读满1分钟，奖励100金币', reward: 100 }]);
    // 20 counts more, then back to the feed.
    await read(page, 20);
    expect(await ringValue(page)).toBe('20');
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await page.clock.runFor(2000);

    // The second article goes on from 20: its turn ends 11 counts after its counter starts,
    // seconds after the screen opened but more than a full turn after the last claim.
    const opened = await page.evaluate(() => Date.now());
    await items.nth(1).click();
    await expect.poll(() => topPath(page)).toBe('pages/article/articleDetails');
    await expect.poll(() => ringValue(page)).toBe('20');
    await counting(page, 20, true);
    await read(page, 10);
    await expect.poll(() => answers.filter((a) => a.path === 'readNewsAddIncome').length).toBe(4);
    expect((await page.evaluate(() => Date.now())) - opened).toBeLessThan(20_000);
    await expect.poll(() => popup(page).innerText()).toMatch(/^\+\d+金币$/);
    await shot(page, 'pace-carried-over-claim');

    // Claims sent out of turn from the same page, reading and watching, are refused, and the app's next turn is still paid.
    const early = await page.evaluate(async () => {
      const user = JSON.parse(localStorage.getItem('userInfo') ?? '{}') as { id: number };
      const id = new URLSearchParams(location.hash.split('?')[1]).get('id') ?? '';
      const claim = async (path: string, fields: Record<string, string>) => {
        const res = await fetch(path, { method: 'POST', body: new URLSearchParams({ user_id: String(user.id), ...fields }) });
        return (await res.json()) as { code: number; msg: string };
      };
      return [await claim('/api/account/readNewsAddIncome', { news_id: id }), await claim('/api/account/watchVideoAddIncome', { video_id: '1' })];
    });
    expect(early).toMatchObject([
      { code: 429, msg: '阅读太快了，请认真阅读后再领取' },
      { code: 429, msg: '观看太快了，请认真观看后再领取' },
    ]);
    await expect
      .poll(() => answers.filter((a) => a.code === 429))
      .toEqual([
        { path: 'readNewsAddIncome', code: 429, msg: early[0].msg, reward: null },
        { path: 'watchVideoAddIncome', code: 429, msg: early[1].msg, reward: null },
      ]);
    answers.splice(0, answers.length, ...answers.filter((a) => a.code !== 429));
    await read(page, 31);
    await expect.poll(() => answers.filter((a) => a.path === 'readNewsAddIncome').length).toBe(5);
    await page.getByRole('button', { name: '返回' }).last().click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');

    // A video: the counter counts while it plays; claims at 31 and 62 s, the watching minute at 61 s.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '视频' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/video');
    const card = topLayer(page).locator('.video-item').first();
    // The feed draws its rows over a few frames, and frames come only as the page's clock moves.
    await shownUnderClock(page, card);
    await card.click();
    await expect.poll(() => topPath(page)).toBe('pages/article/videoDetails');
    const video = topLayer(page).locator('video');
    await expect.poll(() => video.count()).toBe(1);
    await playMuted(video);
    await counting(page, 0, false);
    for (let turn = 1; turn <= 2; turn++) {
      await page.clock.runFor(turn === 1 ? 30_000 : 31_000);
      await expect.poll(() => answers.filter((a) => a.path === 'watchVideoAddIncome').length).toBe(turn);
    }
    await expect.poll(() => answers.filter((a) => a.path === 'watchVideoMinuteReward').length).toBe(1);
    await shot(page, 'pace-video-claims');

    // Nothing the app sent was refused.
    expect(answers.filter((a) => a.code !== 200 || !(Number(a.reward) > 0))).toEqual([]);
    expect(answers.map((a) => a.path).sort()).toEqual([
      ...Array(5).fill('readNewsAddIncome'),
      'readNewsMinuteReward',
      ...Array(2).fill('watchVideoAddIncome'),
      'watchVideoMinuteReward',
    ]);
    expect(phone.errors).toEqual([]);
  });
});
