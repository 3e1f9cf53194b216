// Every platform dialog the app uses, in Chromium on the screens that use it: the toast, the confirm
// with both answers, the alert, the waiting box, the loading indicator and the action sheet with each
// item and with cancel. None of these paths is proven through the simulated platform alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { allowOnWeChat, boundWeChatUser, holdRequests, openPhone, shot, startService, topLayer, topPath, type Phone, type Service } from './support';

let service: Service;
let phone: Phone;

beforeAll(async () => {
  service = await startService({ LOG_REQUESTS: '0' });
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const sheetItem = (page: Page, name: string) => page.locator('.van-action-sheet__item').filter({ hasText: name });
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });

describe('platform dialogs in Chromium', () => {
  it('toast, confirm, alert, waiting box, loading indicator and action sheet, each doing its job on its screen', async () => {
    const { page, context } = phone;
    // A WeChat user of this browser with a bound phone: signing in through WeChat lands on the home tab.
    await boundWeChatUser(context, service.url, '13800138201');
    const sent: { path: string; body: string }[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/')) sent.push({ path: new URL(r.url()).pathname, body: r.postData() ?? '' });
    });

    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
    await allowOnWeChat(page);
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await page
      .getByRole('button', { name: '关闭' })
      .first()
      .click({ timeout: 3000 })
      .catch(() => undefined);

    // The loading indicator: the task tab shows "加载中" while its list is on its way, and no longer after.
    const taskList = await holdRequests(page, '/api/task/taskList');
    await tabBar(page).getByRole('button', { name: '任务' }).click();
    await taskList.first;
    const loading = page.locator('.app-loading').filter({ hasText: '加载中' });
    await expect.poll(() => loading.isVisible()).toBe(true);
    await shot(page, 'dialogs-loading');
    await taskList.release();
    await expect.poll(() => loading.isVisible()).toBe(false);
    await expect.poll(() => topLayer(page).locator('.task__row').count()).toBeGreaterThan(0);

    // The action sheet on 个人资料 → 性别: each item sends its sex and shows the service's toast; cancel
    // and the shade send nothing.
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    await topLayer(page).getByRole('button', { name: '个人资料' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/userMeans');
    const sexRow = topLayer(page).getByRole('button', { name: /性别/ });
    // A new WeChat user of the development WeChat has told no sex.
    await expect.poll(() => sexRow.innerText()).toContain('未知');
    const sexRequests = () => sent.filter((s) => s.path === '/api/user/updateSex').map((s) => new URLSearchParams(s.body).get('sex'));

    for (const [item, sex] of [
      ['女', '2'],
      ['男', '1'],
    ] as const) {
      await sexRow.click();
      await expect.poll(() => sheetItem(page, item).isVisible()).toBe(true);
      if (item === '女') await shot(page, 'dialogs-sex-sheet');
      await sheetItem(page, item).click();
      await expect.poll(() => sexRequests().at(-1)).toBe(sex);
      // Each change toasts; the first one's toast may still be up when the second comes.
      await expect.poll(() => toast(page, '性别修改成功').last().isVisible()).toBe(true);
      await expect.poll(() => sexRow.innerText()).toContain(item);
      await expect.poll(() => sheetItem(page, item).isVisible()).toBe(false);
      if (item === '女') await shot(page, 'dialogs-sex-changed');
    }
    const before = sexRequests().length;
    await sexRow.click();
    await expect.poll(() => page.locator('.van-action-sheet__cancel').isVisible()).toBe(true);
    await page.locator('.van-action-sheet__cancel').click();
    await expect.poll(() => sheetItem(page, '女').isVisible()).toBe(false);
    await sexRow.click();
    await expect.poll(() => sheetItem(page, '女').isVisible()).toBe(true);
    await page.mouse.click(195, 100);
    await expect.poll(() => sheetItem(page, '女').isVisible()).toBe(false);
    expect(sexRequests()).toHaveLength(before);
    expect(await sexRow.innerText()).toContain('男');

    // The waiting box and the alert of the version check on 系统设置.
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    await topLayer(page).getByRole('button', { name: '系统设置' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/systemSet');
    const set = topLayer(page);
    const version = await holdRequests(page, '/api/common/getVersion');
    await set.getByRole('button', { name: /检查更新/ }).click();
    await version.first;
    const waiting = page.locator('.van-toast').filter({ hasText: '检查更新中...' });
    await expect.poll(() => waiting.isVisible()).toBe(true);
    await shot(page, 'dialogs-waiting');
    await version.release();
    await expect.poll(() => waiting.isVisible()).toBe(false);
    const newest = dialog(page, '当前已是最新版本！');
    await expect.poll(() => newest.isVisible()).toBe(true);
    await shot(page, 'dialogs-alert');
    await newest.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => newest.isVisible()).toBe(false);

    // A newer version asks first: its confirm's "取消" downloads nothing.
    await page.route('**/api/common/getVersion', (r) =>
      r.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          code: 200,
          msg: 'ok',
          data: { version_code: '1.0.1', is_force: 0, version_desc: '修复已知问题', app_download_url: '/media/app/x.wgt' },
        }),
      }),
    );
    await set.getByRole('button', { name: /检查更新/ }).click();
    const update = dialog(page, '新版本更新提示');
    await expect.poll(() => update.isVisible()).toBe(true);
    expect(await update.innerText()).toContain('修复已知问题');
    await update.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => update.isVisible()).toBe(false);
    expect(sent.filter((s) => s.path.endsWith('.wgt'))).toEqual([]);
    await page.unroute('**/api/common/getVersion');

    // The cache confirm: "取消" keeps everything, "确定" clears and says so.
    const stored = () => page.evaluate(() => localStorage.getItem('userInfo'));
    await set.getByRole('button', { name: '清除缓存' }).click();
    const clear = dialog(page, '确定要清理缓存吗？');
    await expect.poll(() => clear.isVisible()).toBe(true);
    await shot(page, 'dialogs-confirm');
    await clear.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => clear.isVisible()).toBe(false);
    expect(await toast(page, '缓存清理成功').count()).toBe(0);
    expect(await stored()).not.toBeNull();
    await set.getByRole('button', { name: '清除缓存' }).click();
    await expect.poll(() => clear.isVisible()).toBe(true);
    await clear.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '缓存清理成功').isVisible()).toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
