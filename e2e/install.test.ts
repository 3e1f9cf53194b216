import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { applyReader, openPhone, returningReader, shot, startService, topLayer, topPath, type Phone, type Service } from './support';

const root = join(import.meta.dirname, '..');
const builtApp = process.env.TAMRIVO_DIST || join(root, 'dist');

let service: Service | undefined;
let phone: Phone | undefined;
const folders: string[] = [];
afterEach(async () => {
  await phone?.close();
  await service?.stop();
  phone = service = undefined;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A copy of the built app that the test may replace, as a deployment would. */
function deployment(from = builtApp): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamrivo-deploy-'));
  folders.push(dir);
  cpSync(from, dir, { recursive: true });
  return dir;
}

/** A returning reader: signed in, today's alert already dealt with. */
async function reader(page: Page, url: string): Promise<void> {
  await applyReader(page, await returningReader(url));
}

/** Loads the app until its service worker controls the page (the first load only installs it). */
async function installed(page: Page, url: string): Promise<void> {
  await page.goto(url + '/');
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? '')).toBe('activated');
}

// The app's entry (the early script before it is its own file, loaded async).
const entryScript = (page: Page) => page.evaluate(() => document.querySelector('script[type="module"]:not([async])')?.getAttribute('src') ?? '');
const rows = (page: Page) => topLayer(page).locator('.news-item');

describe('the installed app', () => {
  it('has a manifest named Tamrivo with its icons, named once the first screen is up', async () => {
    service = await startService();
    phone = await openPhone();
    const { page } = phone;
    await page.goto(service.url + '/');
    const href = await page.waitForFunction(() => document.querySelector('link[rel="manifest"]')?.getAttribute('href')).then((h) => h.jsonValue());
    expect(href).toBeTruthy();
    const manifest = (await (await fetch(service.url + href)).json()) as { name: string; icons: { src: string; sizes: string }[]; display: string };
    expect(manifest).toMatchObject({ name: 'Tamrivo', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    for (const icon of manifest.icons) {
      const res = await fetch(service.url + icon.src);
      expect([icon.src, res.status, res.headers.get('content-type')]).toEqual([icon.src, 200, 'image/png']);
    }
  });

  it('opens without the network from its cache and shows the network failure, never a white screen', async () => {
    service = await startService();
    phone = await openPhone();
    const { page } = phone;
    await reader(page, service.url);
    await installed(page, service.url);
    await expect.poll(() => rows(page).count()).toBe(10);

    // The service goes away: the shell and its pictures still come, the service's answers do not.
    await service.stop();
    service = undefined;
    await page.reload();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await expect.poll(() => page.getByText('网络异常，请稍后重试').count()).toBeGreaterThan(0);
    await expect.poll(() => topLayer(page).getByText('热文').count()).toBe(1);
    await expect.poll(() => page.locator('.tab-bar').innerText()).toContain('首页');
    const icons = () => page.locator('.tab-bar img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth));
    await expect.poll(async () => (await icons()).length).toBeGreaterThan(0);
    await expect.poll(async () => (await icons()).every((w) => w > 0)).toBe(true);
    // An answer of the service that came before is not replayed from a cache.
    expect(
      await page.evaluate(() =>
        fetch('/api/news/type', { method: 'POST' }).then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    await shot(page, 'install-offline');
  });

  it('keeps the build it has until the version check updates it, then restarts onto the new build', async () => {
    // Two deployments of the app that differ in one build setting.
    const next = mkdtempSync(join(tmpdir(), 'tamrivo-next-'));
    folders.push(next);
    const built = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'error'], {
      cwd: root,
      env: { ...process.env, TAMRIVO_DIST: next, TAMRIVO_CHUNK_GRAPH: '', VITE_INVITE_SHARE_IMAGE: '/static/img/logo.png?next' },
    });
    expect(built.status).toBe(0);
    const site = deployment();
    service = await startService({ TAMRIVO_DIST: site });
    phone = await openPhone();
    const { page } = phone;
    await reader(page, service.url);
    await installed(page, service.url);
    const first = await entryScript(page);
    const nextEntry = /<script type="module" crossorigin src="([^"]+)"/.exec(readFileSync(join(next, 'index.html'), 'utf8'))?.[1];
    expect(nextEntry).toBeTruthy();
    expect(nextEntry).not.toBe(first);

    // The new build is deployed: a plain reload still runs the installed one.
    rmSync(site, { recursive: true, force: true });
    cpSync(next, site, { recursive: true });
    await page.reload();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    expect(await entryScript(page)).toBe(first);

    // The service announces a newer version: the prompt's 更新 installs it and restarts.
    const db = new Database(join(service.dataDir, 'tamrivo.db'));
    db.prepare('INSERT INTO app_versions (version_code, is_force, version_desc, app_download_url, created_at) VALUES (?, 0, ?, ?, ?)').run(
      '1.0.1',
      '体验优化',
      '/static/img/logo.png',
      Date.now(),
    );
    db.close();
    await page.reload();
    await page.getByRole('button', { name: '更新' }).click();
    await expect.poll(() => page.getByText('应用资源更新完成！').count(), { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => entryScript(page), { timeout: 30_000 }).toBe(nextEntry);
    await expect.poll(() => rows(page).count()).toBe(10);
    expect(phone.errors).toEqual([]);
  });
});
