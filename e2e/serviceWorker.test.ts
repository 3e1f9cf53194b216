// Once the app's service worker controls the page, the service's own pages still come from the
// service: the development WeChat's consent page opens (not the app's shell) and the sign-in completes.
import { afterEach, describe, expect, it } from 'vitest';
import { allowOnWeChat, openPhone, startService, topLayer, topPath, type Phone, type Service } from './support';

let service: Service | undefined;
let phone: Phone | undefined;
afterEach(async () => {
  await phone?.close();
  await service?.stop();
  phone = service = undefined;
});

describe('with the service worker in control', () => {
  it('WeChat sign-in goes through the development WeChat’s consent page and back into the app', async () => {
    service = await startService();
    phone = await openPhone();
    const { page } = phone;
    // The first load installs the worker; from the second it answers the page's requests.
    await page.goto(`${service.url}/`);
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? '')).toBe('activated');
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');

    await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
    await page.waitForURL(/\/dev\/wechat\/connect\//);
    // The worker is in control of this page too, and left it to the service.
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await expect.poll(() => page.getByRole('button', { name: '允许' }).isVisible()).toBe(true);
    expect(await page.locator('#app').count()).toBe(0);

    await allowOnWeChat(page, 'new');
    await expect.poll(() => topPath(page)).toBe('pages/login/bindPhone');
    const user = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    expect(user).toMatchObject({ phone: null, unionid: expect.stringMatching(/^o[A-Za-z0-9]{27}$/) });
    expect(phone.errors).toEqual([]);
  });
});
