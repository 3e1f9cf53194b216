import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, PHONE_CONTEXT, postAs, seedStorage, shot, signInAt, startService, topLayer, topPath, type Phone, type Service } from './support';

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

describe('the wallet in Chromium', () => {
  it('a new WeChat user earns the new-user packet, sees it in the wallet, withdraws it and finds the record "提现中"', async () => {
    const { page } = phone;
    // Sign in as a new WeChat user through the development WeChat, as the sign-in screen does, and take the new-user packet (0.3 yuan).
    const user = await signInAt(phone.context, service.url);
    const packet = await postAs(phone.context, service.url, '/api/account/getNewUserReward', { user_id: String(user.id) });
    expect(packet.code).toBe(200);
    await seedStorage(page, { userInfo: user });

    await page.goto(service.url + '/#/pages/mine/userMoney?type=0');
    await expect.poll(() => topPath(page)).toBe('pages/mine/userMoney');
    const wallet = topLayer(page);
    await expect.poll(() => wallet.getByText('今日收益(个)').isVisible()).toBe(true);
    await expect.poll(() => wallet.getByText('暂无收益记录').isVisible()).toBe(true);
    await expect.poll(() => wallet.locator('.money__total').innerText()).toBe('累积收益0.3元 炫耀一下');
    await shot(page, 'wallet-coins');

    await wallet.getByRole('tab', { name: '现金收益' }).click();
    await expect.poll(() => wallet.getByText('现金余额(元)').isVisible()).toBe(true);
    await expect.poll(() => wallet.locator('[data-testid="balance"]').innerText()).toBe('0.3');
    const row = wallet.locator('.money__row').first();
    await expect.poll(() => row.locator('.money__name').innerText()).toBe('新人红包');
    await expect.poll(() => row.locator('.money__plus').innerText()).toBe('+0.3元');
    expect(await wallet.locator('.k-more').innerText()).toContain('没有更多数据了');
    await shot(page, 'wallet-cash');

    await wallet.getByRole('button', { name: '去提现' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/userWithdraw');
    const withdraw = topLayer(page);
    await expect.poll(() => withdraw.locator('[data-testid="cash-money"]').innerText()).toBe('0.3');
    const first = withdraw.getByRole('radio').first();
    await expect.poll(() => first.innerText()).toMatch(/提现\s*0\.3元\s*秒到账/);
    expect(await first.getAttribute('aria-checked')).toBe('true');
    await shot(page, 'wallet-withdraw');

    await withdraw.getByRole('button', { name: '立即提现' }).click();
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toContain('提现申请已提交');
    await expect.poll(() => withdraw.locator('[data-testid="cash-money"]').innerText()).toBe('0');
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? 'null'));
    expect(cached.cash_money).toBe(0);
    expect(await page.evaluate(() => localStorage.getItem('userInfo_mallStore'))).toBeNull();
    // The first withdrawal is spent: the service no longer offers the 0.3 yuan choice.
    await expect.poll(() => withdraw.getByText('秒到账', { exact: true }).count()).toBe(0);
    await shot(page, 'wallet-withdrawn');

    // Nothing is left, so the next tap is refused in the client.
    await withdraw.getByRole('button', { name: '立即提现' }).click();
    await expect.poll(() => page.locator('.van-toast').last().innerText()).toBe('提现金额不能大于当前余额');

    await withdraw.getByRole('button', { name: '提现记录' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/withdrawRecord');
    const records = topLayer(page);
    const rec = records.locator('.records__row').first();
    await expect.poll(() => rec.locator('.records__state').innerText()).toBe('提现中');
    expect(await rec.locator('.records__name').innerText()).toBe(`微信提现(${String(user.nickname)})`);
    expect(await rec.locator('.records__amount').innerText()).toMatch(/^0\.3\s*元$/);
    const times = await rec.locator('.records__time').allInnerTexts();
    expect(times[0]).toMatch(/^申请时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    const applied = times[0].replace('申请时间：', '');
    const next = new Date(new Date(applied.replace(' ', 'T')).getTime() + 86_400_000);
    const pad = (n: number) => String(n).padStart(2, '0');
    const predicted = `${next.getFullYear()}-${pad(next.getMonth() + 1)}-${pad(next.getDate())} ${applied.slice(11)}`;
    expect(times[1]).toBe(`预计到账：${predicted}`);
    await shot(page, 'wallet-records');

    await page.locator('.title-bar__btn', { hasText: '帮助' }).last().click();
    const help = page.getByRole('img', { name: '提现帮助' });
    await expect.poll(() => help.isVisible()).toBe(true);
    await shot(page, 'wallet-records-help');
    await help.click();
    await expect.poll(() => help.count()).toBe(0);
    expect(phone.errors).toEqual([]);
  });

  // (An account without WeChat is refused before anything is held: the reader journeys show it; a
  // failed record's reason is the seeded demo account's, below.)
  it('a withdrawal is settled by the payout worker: it becomes "提现成功" with the time WeChat Pay paid', async () => {
    // A service of its own whose development WeChat Pay pays after 2 s, and whose worker looks every second.
    const quick = await startService({ LOG_REQUESTS: '0', WXPAY_DEV_PAYOUT_DELAY_S: '2', PAYOUT_IDLE_S: '1', PAYOUT_RETRY_S: '1' });
    try {
      // The demo account signs in through the development WeChat; its context keeps the session.
      const context = await phone.browser.newContext(PHONE_CONTEXT);
      const page = await context.newPage();
      await seedStorage(page, { userInfo: await signInAt(context, quick.url, 0) });
      await page.goto(quick.url + '/#/pages/mine/userWithdraw');
      await expect.poll(() => topLayer(page).getByRole('radio').count()).toBeGreaterThan(0);
      await topLayer(page).getByRole('button', { name: '立即提现' }).click();
      await expect.poll(() => page.locator('.van-toast').last().innerText()).toBe('提现申请已提交，请留意微信到账通知');
      // The records screen loads once per opening: open it again until the worker has settled the withdrawal.
      const stateShown = async () => {
        await topLayer(page).getByRole('button', { name: '提现记录' }).click();
        await expect.poll(() => topPath(page)).toBe('pages/mine/withdrawRecord');
        await expect.poll(() => topLayer(page).locator('.records__row').count()).toBeGreaterThan(0);
        const state = (await topLayer(page).locator('.records__row').first().locator('.records__state').innerText()).trim();
        if (state !== '提现成功') {
          await page.goBack();
          await expect.poll(() => topPath(page)).toBe('pages/mine/userWithdraw');
        }
        return state;
      };
      await expect.poll(stateShown, { timeout: 30_000, interval: 500 }).toBe('提现成功');
      const first = topLayer(page).locator('.records__row').first();
      expect((await first.locator('.records__time').allInnerTexts())[1]).toMatch(/^到账时间：\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
      await shot(page, 'wallet-payout-paid');
      await context.close();
    } finally {
      await quick.stop();
    }
  });

  it('the seeded demo account: a failed withdrawal shows its reason, and the ranking lists the top earners', async () => {
    const context = await phone.browser.newContext(PHONE_CONTEXT);
    // The demo account, as the development WeChat offers it first.
    const demoUser = await signInAt(context, service.url, 0);
    const demo = await context.newPage();
    const errors: string[] = [];
    demo.on('pageerror', (e) => errors.push(e.message));
    await seedStorage(demo, { userInfo: demoUser });

    await demo.goto(service.url + '/#/pages/mine/userMoney?type=1');
    await expect.poll(() => topPath(demo)).toBe('pages/mine/userMoney');
    const wallet = topLayer(demo);
    await expect.poll(() => wallet.locator('.money__row').count()).toBeGreaterThan(0);
    await wallet.getByRole('button', { name: '去提现' }).click();
    await expect.poll(() => topPath(demo)).toBe('pages/mine/userWithdraw');
    await topLayer(demo).getByRole('button', { name: '提现记录' }).click();
    await expect.poll(() => topPath(demo)).toBe('pages/mine/withdrawRecord');
    const records = topLayer(demo);
    const failed = records.getByRole('button', { name: '提现失败' }).first();
    await expect.poll(() => failed.isVisible()).toBe(true);
    await failed.click();
    const dialog = demo.getByRole('dialog');
    await expect.poll(() => dialog.innerText()).toContain('失败原因');
    const close = dialog.getByRole('button', { name: '关闭' });
    expect(await close.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(0, 160, 53)');
    expect(await dialog.getByRole('button', { name: '取消' }).count()).toBe(0);
    await shot(demo, 'wallet-records-failed');
    await close.click();
    await expect.poll(() => dialog.isVisible()).toBe(false);

    // The browser's back button goes back one screen at a time, to the wallet.
    await demo.goBack();
    await expect.poll(() => topPath(demo)).toBe('pages/mine/userWithdraw');
    await demo.goBack();
    await expect.poll(() => topPath(demo)).toBe('pages/mine/userMoney');
    await topLayer(demo).getByRole('button', { name: '排行榜' }).click();
    await expect.poll(() => topPath(demo)).toBe('pages/mine/incomeRanking');
    const ranking = topLayer(demo);
    await expect.poll(() => ranking.locator('tbody tr').count()).toBeGreaterThan(3);
    const positions = await ranking.locator('tbody tr td:first-child').allInnerTexts();
    expect(positions.map(Number)).toEqual(positions.map((_, i) => i + 1));
    await expect.poll(() => demo.locator('.app-loading, .van-toast--loading').count()).toBe(0);
    await shot(demo, 'wallet-ranking');
    expect(errors).toEqual([]);
    await context.close();
  });
});
