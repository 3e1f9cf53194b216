// What a new reader meets in the first minutes, in Chromium at 390 × 844 against the stand-in service:
// lists that wait for their reply, one balance, a withdrawal that cannot be paid said first,
// overlays that go with their screen, consent at sign-in, the ways back in after wrong passwords,
// the invitation landing and the avatar cropper.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  agreedBefore,
  allowOnWeChat,
  holdRequests,
  openPhone,
  PHONE_CONTEXT,
  phoneSignInAt,
  postAs,
  seedStorage,
  shot,
  signInAt,
  startService,
  topLayer,
  topPath,
  type Phone,
  type Service,
} from './support';

/**
 * One service and one browser serve all the tests here, so whatever a test changes for an account
 * at the service is still there for the tests that follow.
 */
let service: Service;
let phone: Phone;
/**
 * Filled by freshPage and emptied by nobody until afterAll, which closes these contexts before the
 * browser they belong to.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  service = await startService({ LOG_REQUESTS: '0' });
  phone = await openPhone();
});
afterAll(async () => {
  // A context that fails to close must not keep the browser and the service from being shut down,
  // so its rejection is swallowed. The optional calls below cover a beforeAll that failed before
  // either was set.
  for (const c of contexts) await c.close().catch(() => undefined);
  await phone?.close();
  await service?.stop();
});

/**
 * A browser of its own (its own session and storage); `agreed`: its reader agreed at an earlier
 * sign-in. No service worker: once one controls the page it answers the development WeChat's
 * pages on this origin with the app's own page.
 */
async function freshPage(options: { agreed?: boolean; userAgent?: string } = {}): Promise<Page> {
  const context = await phone.browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: 'block',
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  contexts.push(context);
  // Leaving `agreed` out counts as agreed; only an explicit false keeps the consent question in
  // play. It is set on the context before the page exists, so the page's first load already finds
  // it.
  if (options.agreed !== false) await agreedBefore(context);
  return context.newPage();
}

/** A page signed in as a seeded account by position (0 the demo account), its day's alert dealt with. */
async function signedInPage(who: number | 'new' = 0, options: { userAgent?: string } = {}): Promise<Page> {
  const page = await freshPage(options);
  // The sign-in is made for the page's own context, so two pages from this helper never share a
  // session even when both are the demo account.
  const user = await signInAt(page.context(), service.url, who);
  await seedStorage(page, { userInfo: user, setRedInfo: 'setRedInfo' });
  return page;
}

/**
 * MicroMessenger is the token that marks WeChat's in-app browser; the share hint test opens its
 * page with this agent.
 */
const WECHAT_UA =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36 MicroMessenger/8.0.47.2560 NetType/WIFI Language/zh_CN';
/**
 * Looked up from the page and not from the top layer, as the toasts below are, because neither is
 * sought inside a single screen.
 */
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
const toasts = (page: Page) => page.locator('.van-toast:visible');

describe('lists and figures before their replies', () => {
  // Each entry holds the name for the title, the screen's address, the API whose reply is held
  // back, and the selector of a row drawn from that reply. The demo account needs at least one
  // entry in each list, since the test ends by waiting for a row.
  it.each([
    ['the wallet, cash tab', '/#/pages/mine/userMoney?type=1', '/api/account/rewardRecord', '.money__row'],
    ['the withdrawal records', '/#/pages/mine/withdrawRecord', '/api/account/cashRecord', '.records__row'],
    ['the collections', '/#/pages/mine/myCollect', '/api/user/collect', '.news-item'],
    ['the history', '/#/pages/mine/historyBrowse', '/api/user/history', '.history__entry'],
    ['the friends', '/#/pages/yfriends/friends?id=1', '/api/account/getInviteFriends', '.fr__friend'],
    ['the ranking', '/#/pages/mine/incomeRanking', '/api/account/incomeRank', 'tbody tr'],
  ])('%s: placeholders while the reply is held, never the empty hint; then the rows', async (name, address, api, row) => {
    const page = await signedInPage();
    // The hold has to stand before the navigation; otherwise the reply could arrive before the
    // placeholders are looked at.
    const held = await holdRequests(page, api);
    await page.goto(service.url + address);
    // Once the request has been caught the screen is known to be waiting, and it stays so until
    // the release below.
    await held.first;
    const layer = topLayer(page);
    await expect.poll(() => layer.locator('.k-skel').first().isVisible()).toBe(true);
    // Read once rather than polled: a poll would also pass if the hint had been shown first and
    // then gone away.
    expect(await layer.locator('.empty-hint').count()).toBe(0);
    if (name.startsWith('the wallet')) await shot(page, 'reader-wallet-waiting');
    if (name === 'the ranking') await shot(page, 'reader-ranking-waiting');
    await held.release();
    await expect.poll(() => layer.locator(row).count()).toBeGreaterThan(0);
    // Rows are already there at this point, so a placeholder still counted here would be standing
    // beside real content.
    expect(await layer.locator('.k-skel').count()).toBe(0);
    expect(await layer.locator('.empty-hint').count()).toBe(0);
  });

  it('the wallet after a failed first load: "重新加载" brings back the figures and the list, and no toast lies over it', async () => {
    const page = await signedInPage();
    for (const api of ['/api/account/base', '/api/account/rewardRecord']) {
      // The flag lives inside the loop so that each API fails its own first request and passes
      // every later one. With one shared flag, the first request of either API would use up the
      // failure and the other half of the screen would load normally.
      let failedOnce = false;
      await page.route(`**${api}`, (route) => {
        if (failedOnce) return route.continue();
        failedOnce = true;
        // The body is HTML where the app expects a JSON envelope, as a proxy answers when the
        // service behind it is down, so the app has to cope with both the status and a body it
        // cannot parse.
        return route.fulfill({ status: 502, contentType: 'text/html', body: '<html><body>Bad Gateway</body></html>' });
      });
    }
    await page.goto(service.url + '/#/pages/mine/userMoney?type=1');
    const wallet = topLayer(page);
    await expect.poll(() => wallet.locator('[data-testid="balance"]').innerText()).toBe('加载失败，重新加载');
    // The balance carries the same words, so the button is sought inside the list's hint. This one
    // press must bring back the balance and the total as well as the rows.
    const retry = wallet.locator('.empty-hint').getByRole('button', { name: '重新加载' });
    await expect.poll(() => retry.isVisible()).toBe(true);
    // Checked only after both failure texts are up; before that, a count of zero would say nothing
    // about the failures.
    expect(await toasts(page).count()).toBe(0);
    await shot(page, 'reader-wallet-failed');
    await retry.click();
    // Accepts a plain whole or decimal figure such as 12 or 0.3, and nothing around it, so the
    // failure text cannot pass.
    await expect.poll(() => wallet.locator('[data-testid="balance"]').innerText()).toMatch(/^\d+(\.\d+)?$/);
    await expect.poll(() => wallet.locator('.money__total').innerText()).toMatch(/^累积收益\d+(\.\d+)?元 炫耀一下$/);
    await expect.poll(() => wallet.locator('.money__row').count()).toBeGreaterThan(0);
  });
});

describe('one balance', () => {
  it('the new-user packet on the home tab, then the task tab: its header shows the new cash', async () => {
    const page = await freshPage();
    const user = await signInAt(page.context(), service.url, 'new');
    // As the sign-in stored it: no cash yet, and the home alert not yet dealt with.
    await seedStorage(page, { userInfo: user, first_login_app: 0 });
    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    const packet = page.locator('img[data-alert="first"]');
    await expect.poll(() => packet.isVisible(), { timeout: 10_000 }).toBe(true);
    await packet.click();
    // The filter matches part of the text, so the toast may say more around the amount.
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '0.3' }).count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: '关闭' }).first().click();
    await tabBar(page).getByRole('button', { name: '任务' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/task');
    // The match is exact: the account starts with no cash, so 0 plus the packet's 0.3 must read
    // 0.3. An account that already had cash would show a larger sum here.
    await expect.poll(() => topLayer(page).locator('.task__money').innerText()).toBe('0.3');
    // The profile tab must agree with the task header, without the page being reloaded between the
    // two.
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => topLayer(page).getByText('0.3元').count()).toBeGreaterThan(0);
    await tabBar(page).getByRole('button', { name: '任务' }).click();
    await topLayer(page).getByRole('tab', { name: '日常任务' }).click();
    await expect.poll(() => topLayer(page).getByText('每篇阅读满30秒计1篇，今日已读').count()).toBeGreaterThan(0);
    await shot(page, 'reader-task-after-packet');
  });
});

describe('an account without WeChat', () => {
  it('is told before the button, its withdrawal is refused with the reason and nothing is held, and its profile says 未绑定', async () => {
    const page = await freshPage();
    const user = await phoneSignInAt(page.context(), service.url, '13700137000', '123456');
    // Everything below rests on this account having no WeChat. Checking it here makes a change in
    // the seeded account show up at once and not as a puzzling failure later.
    expect(user.wx_bound).toBe(0);
    await seedStorage(page, { userInfo: user, setRedInfo: 'setRedInfo' });
    // The listener is in place before the screen opens, so it sees any application the page sends.
    // The list must stay empty: the screen itself has to stop the press, not leave it to the
    // service's refusal.
    const applied: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/wechat/applyCash')) applied.push(r.url());
    });
    // Both replies are taken before anything is pressed and compared whole with fresh ones after
    // the refusal, so a changed figure or an added record would show.
    const before = {
      base: await postAs(page.context(), service.url, '/api/account/base', { user_id: String(user.id) }),
      records: await postAs(page.context(), service.url, '/api/account/cashRecord', { user_id: String(user.id), page: '1' }),
    };

    await page.goto(service.url + '/#/pages/mine/userWithdraw');
    const screen = topLayer(page);
    const note = screen.getByRole('note');
    await expect.poll(() => note.innerText()).toBe('提现需先绑定微信，请使用微信登录后再提现');
    await shot(page, 'reader-withdraw-no-wechat');
    await screen.getByRole('button', { name: '立即提现' }).click();
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '提现需先绑定微信' }).count()).toBeGreaterThan(0);
    // Read after the toast has appeared, when the press has been dealt with; an empty list any
    // earlier would prove nothing.
    expect(applied).toEqual([]);

    // The service refuses it too, holding nothing.
    const refused = await postAs(page.context(), service.url, '/api/wechat/applyCash', { platform: '0', user_id: String(user.id), cash_num: '1' });
    // The service's message is word for word the note on the screen, so the reader gets the same
    // reason from both.
    expect([refused.code, refused.msg]).toEqual([400, '提现需先绑定微信，请使用微信登录后再提现']);
    expect(await postAs(page.context(), service.url, '/api/account/base', { user_id: String(user.id) })).toEqual(before.base);
    expect(await postAs(page.context(), service.url, '/api/account/cashRecord', { user_id: String(user.id), page: '1' })).toEqual(before.records);

    await page.goto(service.url + '/#/pages/mine/userMeans');
    await expect.poll(() => topLayer(page).getByTestId('wechat-binding').innerText()).toBe('未绑定');
    await shot(page, 'reader-profile-no-wechat');
  });

  it('an account with WeChat reads 已绑定 with its name on the profile', async () => {
    const page = await signedInPage(0);
    await page.goto(service.url + '/#/pages/mine/userMeans');
    await expect.poll(() => topLayer(page).getByTestId('wechat-binding').innerText()).toBe('已绑定(Tamrivo体验官)');
  });
});

describe('overlays belong to their screen', () => {
  it('the share hint covers the whole window and points at its top-right corner; after back nothing is left and the tab bar takes the first tap', async () => {
    const page = await signedInPage(0, { userAgent: WECHAT_UA });
    // Home is opened first so that going back from the friends screen has a screen to return to.
    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await page.goto(service.url + '/#/pages/yfriends/friends?id=0');
    await expect.poll(() => topPath(page)).toBe('pages/yfriends/friends');
    await topLayer(page).getByRole('button', { name: '一键邀请好友' }).click();
    const hint = page.locator('.wx-share-hint');
    await expect.poll(() => hint.isVisible()).toBe(true);
    // The title bar is under it, the arrow at the window's top-right corner, above the app's own share button.
    expect(await page.evaluate(() => document.elementFromPoint(195, 20)?.closest('.wx-share-hint') !== null)).toBe(true);
    // The box is null only for an element that is not visible, and the hint has just been seen,
    // hence the assertion.
    const arrow = (await hint.locator('svg').boundingBox())!;
    // The window is 390 wide, so the arrow's right edge must lie within 10 px of the window's
    // edge: an arrow at x 340 and 44 wide ends at 384 and passes, one ending at 370 does not.
    expect(arrow.x + arrow.width).toBeGreaterThan(380);
    expect(arrow.y).toBeLessThan(8);
    await shot(page, 'reader-share-hint');

    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    // A count of zero means the hint is out of the page altogether, not merely hidden. It is read
    // once, as soon as home is on top, so the hint may not linger after the screen has changed.
    expect(await hint.count()).toBe(0);
    // Playwright clicks only when the button itself would receive the pointer, so even an
    // invisible layer left over the tab bar would make this step fail.
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
  });

  it('a dialog left open goes when its screen is left with back', async () => {
    const page = await signedInPage(0);
    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await page.goto(service.url + '/#/pages/mine/withdrawRecord');
    // The account may have several failed withdrawals; any one of them opens the dialog, so the
    // first is enough.
    const failed = topLayer(page).getByRole('button', { name: '提现失败' }).first();
    await expect.poll(() => failed.isVisible()).toBe(true);
    await failed.click();
    const reason = page.locator('.van-dialog').filter({ hasText: '失败原因' });
    await expect.poll(() => reason.isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    // Polled, since the dialog may still be closing when home is already on top. Unlike the share
    // hint it may stay in the page, as long as it is not visible.
    await expect.poll(() => reason.isVisible()).toBe(false);
    await tabBar(page).getByRole('button', { name: '任务' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/task');
  });
});

describe('consent at sign-in', () => {
  it('a sign-in without the box ticked asks first: 取消 stays, 同意并继续 goes on; with the box ticked it goes on at once', async () => {
    const page = await freshPage({ agreed: false });
    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    const login = topLayer(page);
    const box = login.getByRole('checkbox', { name: '我已阅读并同意' });
    expect(await box.getAttribute('aria-checked')).toBe('false');
    await shot(page, 'reader-sign-in-consent');
    await login.getByRole('button', { name: '微信一键登录' }).click();
    const ask = page.locator('.van-dialog').filter({ hasText: '服务协议及隐私保护' });
    await expect.poll(() => ask.isVisible()).toBe(true);
    // Done opening: the dialog library's entering classes are gone.
    await expect.poll(() => ask.evaluate((el) => /-enter-(from|active|to)/.test(el.className))).toBe(false);
    await shot(page, 'reader-sign-in-consent-asked');
    await ask.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => ask.isVisible()).toBe(false);
    // Cancelling is no answer at all: the reader stays on this screen with the box unticked, which
    // is why the next press has to ask again.
    expect(await topPath(page)).toBe('pages/login/weChatLogin');
    expect(await box.getAttribute('aria-checked')).toBe('false');

    await login.getByRole('button', { name: '微信一键登录' }).click();
    // `ask` is a locator and is looked up afresh at each use, so it finds the dialog opened by the
    // second press. Agreeing carries on with the sign-in that was waiting; the sign-in button is
    // not pressed again.
    await ask.getByRole('button', { name: '同意并继续' }).click();
    await allowOnWeChat(page);
    await expect.poll(() => topPath(page)).not.toBe('pages/login/weChatLogin');
    // The agreement outlives the dialog: it is kept in the page's storage, where a later sign-in
    // can find it.
    expect(await page.evaluate(() => localStorage.getItem('agreePolicy'))).toBe('1');

    // Another device: the box ticked by hand, the sign-in goes on without a question.
    const other = await freshPage({ agreed: false });
    await other.goto(service.url + '/');
    await expect.poll(() => topPath(other)).toBe('pages/login/weChatLogin');
    await topLayer(other).getByRole('checkbox', { name: '我已阅读并同意' }).click();
    await topLayer(other).getByRole('button', { name: '微信一键登录' }).click();
    // WeChat's page is reached with nothing pressed in between, which shows that no question held
    // the sign-in up. The journey stops here, as completing it is covered above.
    await other.waitForURL(/\/dev\/wechat\/connect\//);
    expect(await other.locator('.van-dialog:visible').count()).toBe(0);
  });

  it('the phone sign-in asks the same', async () => {
    const page = await freshPage({ agreed: false });
    await page.goto(service.url + '/#/pages/login/mobileLogin');
    const mobile = topLayer(page);
    await mobile.getByPlaceholder('请输入手机号').fill('13800138000');
    await mobile.getByPlaceholder('请输入6-20位密码').fill('123456');
    await mobile.getByRole('button', { name: '立即登录' }).click();
    const ask = page.locator('.van-dialog').filter({ hasText: '服务协议及隐私保护' });
    await expect.poll(() => ask.isVisible()).toBe(true);
    await ask.getByRole('button', { name: '同意并继续' }).click();
    // The number and password typed before the question are still used: agreeing alone completes
    // the sign-in, with no second press on the button.
    await expect.poll(() => topPath(page), { timeout: 10_000 }).toBe('pages/tabbar/home');
  });
});

describe('wrong passwords', () => {
  it('from the third failure the toast says how many tries are left and the screen offers 找回密码 and 短信验证码登录', async () => {
    // The reader has agreed before, so the consent question does not come between the presses.
    const page = await freshPage();
    await page.goto(service.url + '/#/pages/login/mobileLogin');
    const mobile = topLayer(page);
    // The expected messages depend on how many failures went before, so this number is used by no
    // other test here. One earlier failure would bring the third message a press too soon.
    await mobile.getByPlaceholder('请输入手机号').fill('13900139000');
    await mobile.getByPlaceholder('请输入6-20位密码').fill('not-the-password');
    // Collected from the service's replies rather than from toasts, which come and go and could be
    // missed or read twice.
    const said: string[] = [];
    page.on('response', async (r) => {
      if (r.url().includes('/api/user/androidLogin')) said.push(((await r.json()) as { msg: string }).msg);
    });
    // Each press waits for its reply before the next, so the failures are counted one at a time
    // and the messages are gathered in order.
    for (let i = 0; i < 3; i++) {
      await mobile.getByRole('button', { name: '立即登录' }).click();
      await expect.poll(() => said.length).toBe(i + 1);
    }
    // The first two replies do not mention a limit. The third does: 3 failures made and 2 tries
    // left come to 5 in all.
    expect(said).toEqual(['手机号或密码错误', '手机号或密码错误', '密码错误，还可尝试2次']);
    await expect.poll(() => page.locator('.van-toast').filter({ hasText: '密码错误，还可尝试2次' }).count()).toBeGreaterThan(0);
    const offer = mobile.getByRole('group', { name: '忘记密码' });
    await expect.poll(() => offer.isVisible()).toBe(true);
    await shot(page, 'reader-wrong-password');
    await offer.getByRole('button', { name: '短信验证码登录' }).click();
    // Signing in by SMS code leads to the password retrieval screen, so this address is the
    // expected one for that button too.
    await expect.poll(() => topPath(page)).toBe('pages/login/retrievePassword');
  });
});

describe('the invitation landing', () => {
  it('a friend opening an invitation signed out is greeted by the inviter and the packet before signing in', async () => {
    const page = await freshPage();
    // The context has no session, so the invitation ends at the sign-in screen; the greeting there
    // has to carry over who invited the reader.
    await page.goto(service.url + '/invite/10001');
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    const greeting = topLayer(page).getByRole('region', { name: '好友邀请' });
    await expect.poll(() => greeting.innerText()).toBe('Tamrivo体验官邀请你来Tamrivo读资讯，新人红包等你领');
    // `complete` is also true for a picture that failed to load, so the natural width is checked
    // too: above 0 only once the picture could be decoded.
    await expect
      .poll(() =>
        greeting
          .locator('img')
          .first()
          .evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0),
      )
      .toBe(true);
    await shot(page, 'reader-invite-landing');
  });
});

describe('the avatar cropper', () => {
  it('keeps the frame inside a wide picture however far it is dragged: the saved avatar has no blank strip', async () => {
    const page = await signedInPage(0);
    const dir = mkdtempSync(join(tmpdir(), 'tamrivo-crop-'));
    try {
      const file = join(dir, 'wide.png');
      // A panorama far wider than the frame, red throughout.
      writeFileSync(
        file,
        await sharp({ create: { width: 1600, height: 240, channels: 3, background: { r: 220, g: 30, b: 30 } } })
          .png()
          .toBuffer(),
      );
      await page.goto(service.url + '/#/pages/mine/userMeans');
      const means = topLayer(page);
      // Both are started together because the chooser event fires during the click; waiting for it
      // only after the click had finished could miss it.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), means.locator('.means__row--avatar').click()]);
      await chooser.setFiles(file);
      const cropper = page.getByRole('dialog', { name: '裁剪头像' });
      const frame = cropper.locator('cropper-selection');
      await expect.poll(() => frame.count()).toBe(1);
      // The mouse works in window coordinates, so the frame's place on the screen is needed to
      // find its centre.
      const box = (await frame.boundingBox())!;
      // Drag the picture far to the right and down, then try to zoom it out.
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      await page.mouse.move(x, y);
      await page.mouse.down();
      // The pointer ends 900 px to the right, far outside the 390 px window, and travels in 12
      // moves so that the cropper sees a drag and not one jump. Without a limit the picture would
      // be pulled clear of the frame.
      await page.mouse.move(x + 900, y + 500, { steps: 12 });
      await page.mouse.up();
      // Wheel events go to whatever lies under the pointer, so it is brought back to the frame's
      // centre before zooming.
      await page.mouse.move(x, y);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
      await shot(page, 'reader-cropper');
      // The wait is set up before the button is pressed, or a quick reply could arrive with nobody
      // listening.
      const uploaded = page.waitForResponse((r) => r.url().includes('/api/user/updateAvatar'));
      await cropper.getByRole('button', { name: '确定' }).click();
      const body = (await (await uploaded).json()) as { code: number; data: string };
      expect(body.code).toBe(200);
      // The check runs on the avatar fetched back from the service, at the path its reply names,
      // so it covers what other screens will load and not just what the page sent.
      const saved = await (await page.context().request.get(service.url + body.data)).body();
      // Decoded to bare bytes, pixel after pixel, with `info.channels` telling how many bytes each
      // pixel takes.
      const { data, info } = await sharp(saved).raw().toBuffer({ resolveWithObject: true });
      // Every pixel is the picture's red: none is the blank the cropper would paint.
      let blank = 0;
      // Stepping by the channel count keeps `i` on a pixel's red byte, with green and blue right
      // after it. The picture's own red has 30 in both, and the limit of 120 leaves room for
      // compression to shift them; a white pixel has 255 in both and is counted.
      for (let i = 0; i < data.length; i += info.channels) if (data[i + 1] > 120 && data[i + 2] > 120) blank++;
      expect(blank).toBe(0);
    } finally {
      // Runs even when a check above fails, so the temporary picture never stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
