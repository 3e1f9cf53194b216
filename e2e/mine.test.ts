/*
 * Drives the account screens of the app in a real Chromium page, from sign-in to feedback and
 * settings, and checks what a user would see. One service started for the whole file answers both
 * groups of tests, while each group opens its own phone and binds its own phone number. The first
 * group is a single long journey in which each step builds on the screen and data the step before
 * left behind. The second group skips the sign-in screens by seeding the stored user, and its
 * tests share one page. After a navigation the tests generally poll the top screen's path before
 * using that screen, since the app changes screens without a page load to wait for.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { writeFileSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { Page } from 'playwright-core';
import { allowOnWeChat, boundWeChatUser, openPhone, shot, startService, topLayer, topPath, type Phone, type Service } from './support';

let service: Service;

beforeAll(async () => {
  service = await startService({ LOG_REQUESTS: '0' });
});
afterAll(async () => {
  // The optional call covers a start that failed and left the variable unset, so the clean-up does
  // not add a second error to the first.
  await service?.stop();
});

/**
 * Searched from the page, not from the top layer. hasText matches a substring, so a toast with
 * extra words around the text counts too.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').filter({ hasText: text });
const tabBar = (page: Page) => page.getByRole('navigation', { name: '主导航' });
/**
 * The computed style is in resolved pixels, so the result is a string such as "18px" whatever unit
 * the stylesheet uses. Only the first title is measured.
 */
const titleSize = (page: Page) =>
  topLayer(page)
    .locator('.news-item h3')
    .first()
    .evaluate((el) => getComputedStyle(el).fontSize);

async function closeHomeAlert(page: Page): Promise<void> {
  const close = page.getByRole('button', { name: '关闭' });
  // The alert is optional: the click waits up to three seconds for a matching button, and the
  // timeout is swallowed when none appears. first() is needed because a locator that matches
  // several buttons would make the click throw.
  await close
    .first()
    .click({ timeout: 3000 })
    .catch(() => undefined);
}

describe('the mine tab and its screens in Chromium', () => {
  let phone: Phone;
  beforeAll(async () => {
    phone = await openPhone();
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('signs in, renames, sets the font size the feed then uses, collects and deletes an article, and signs out', async () => {
    const { page, context } = phone;
    // A WeChat user of this browser with a bound phone: signing in through WeChat lands on the home tab.
    const { nickname } = await boundWeChatUser(context, service.url, '13800138101');

    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
    await allowOnWeChat(page);
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await closeHomeAlert(page);
    // The rows arrive after the screen does, so wait for one before measuring a title.
    await expect.poll(() => topLayer(page).locator('.news-item').count()).toBeGreaterThan(0);
    // The size before any change. Without it, the 22px found later would not prove that the
    // setting did anything.
    expect(await titleSize(page)).toBe('18px');

    // The mine tab with the signed-in header.
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    // A locator is resolved anew at each use, not bound to the element found now. That is why this
    // one can be used again after other screens have been opened and left.
    const mine = topLayer(page);
    await expect.poll(() => mine.locator('.mine__nickname').innerText()).toBe(nickname);
    await expect.poll(() => mine.locator('.mine__code').innerText()).toMatch(/^邀请码 \d+$/);
    await shot(page, 'mine-tab');

    // The nickname through the profile's dialog.
    await mine.getByRole('button', { name: '个人资料' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/userMeans');
    const means = topLayer(page);
    // Matched by pattern because the button's text also holds the current nickname, which changes
    // during this test.
    await means.getByRole('button', { name: /昵称/ }).click();
    const dialog = page.getByRole('dialog').filter({ hasText: '修改信息' });
    await dialog.getByPlaceholder('请输入昵称').fill('夜读者');
    await shot(page, 'mine-nickname-dialog');
    await dialog.getByRole('button', { name: '确认' }).click();
    await expect.poll(() => toast(page, '昵称修改成功').count()).toBe(1);
    await expect.poll(() => means.getByRole('button', { name: /昵称/ }).innerText()).toContain('夜读者');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    // The header has to show the new name on return from the profile, with no reload in between.
    await expect.poll(() => mine.locator('.mine__nickname').innerText()).toBe('夜读者');

    // "大" on the font-size screen; the feed's titles follow.
    await mine.getByRole('button', { name: '系统设置' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/systemSet');
    await topLayer(page).getByRole('button', { name: '字体大小' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/sysFontSize');
    const font = topLayer(page);
    await font.getByRole('radio', { name: '大' }).click();
    // The sample text follows the choice at once, before the button that completes the screen is
    // pressed.
    await expect
      .poll(() =>
        font
          .locator('.font__sample')
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize),
      )
      .toBe('22px');
    await shot(page, 'mine-font-size');
    await font.getByRole('button', { name: '完成' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/systemSet');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    await tabBar(page).getByRole('button', { name: '首页' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await expect.poll(() => titleSize(page)).toBe('22px');
    await shot(page, 'mine-feed-at-22');

    // Collect the first article, then delete it from "我的收藏".
    const title = await topLayer(page).locator('.news-item h3').first().innerText();
    // The title was read before this click because the article screen now covers the feed; it is
    // compared with the collection below.
    await topLayer(page).locator('.news-item').first().click();
    await expect.poll(() => topPath(page)).toBe('pages/article/articleDetails');
    await topLayer(page).getByRole('button', { name: '收藏' }).click();
    await expect.poll(() => toast(page, '收藏成功').count()).toBe(1);
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await tabBar(page).getByRole('button', { name: '我的' }).click();
    await mine.getByRole('button', { name: '我的收藏' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/myCollect');
    const collect = topLayer(page);
    // Comparing with a one-element array checks the count as well as the title: a second entry or
    // a duplicate fails here.
    await expect.poll(() => collect.locator('.news-item h3').allInnerTexts()).toEqual([title]);
    await shot(page, 'mine-collect');
    // No first() is needed: the list was just shown to hold one article, and a second matching
    // button would make the click throw.
    await collect.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => toast(page, '删除成功').count()).toBe(1);
    await expect.poll(() => collect.locator('.news-item').count()).toBe(0);
    await expect.poll(() => collect.getByText('暂无收藏记录').isVisible()).toBe(true);
    // The service agrees: the article is no longer collected.
    await collect.getByRole('tab', { name: '视频' }).click();
    await collect.getByRole('tab', { name: '文章' }).click();
    await expect.poll(() => collect.getByText('暂无收藏记录').isVisible()).toBe(true);

    // Sign out from the settings: the sign-in screen is the only screen left.
    await page.goBack();
    await mine.getByRole('button', { name: '系统设置' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/systemSet');
    await topLayer(page).getByRole('button', { name: '退出登录' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确定要退出登录吗？' });
    // Browsers report computed colours in rgb form, so a stylesheet's #f74040 reads as 247, 64,
    // 64. Polling also gives the dialog time to appear.
    await expect.poll(() => confirm.getByRole('button', { name: '确定' }).evaluate((el) => getComputedStyle(el).color)).toBe('rgb(247, 64, 64)');
    await shot(page, 'mine-logout-confirm');
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    expect(await page.locator('section.layer').count()).toBe(1);
    // getItem returns null only for a key that is absent, so an emptied but still present entry
    // would fail.
    expect(await page.evaluate(() => localStorage.getItem('userInfo'))).toBeNull();
    expect(phone.errors).toEqual([]);
  });
});

describe('profile, help and settings in Chromium', () => {
  let phone: Phone;
  let user: Record<string, unknown>;
  beforeAll(async () => {
    phone = await openPhone();
    user = await boundWeChatUser(phone.context, service.url, '13800138102');
    // As seedStorage, but not inside the sandboxed help page, which may not touch storage at all.
    await phone.page.addInitScript((u) => {
      // The frame test must come first: in the sandboxed frame, merely reading sessionStorage
      // throws, and the short circuit avoids it. The flag matters because an init script runs on
      // each document load; without it a reload would put the original user back over changes such
      // as a new avatar.
      if (window.top !== window || sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      localStorage.setItem('userInfo', JSON.stringify(u));
    }, user);
  });
  afterAll(async () => {
    await phone?.close();
  });

  it('crops and uploads a picked avatar; a text file named .jpg is refused before anything is sent', async () => {
    const { page } = phone;
    await page.goto(service.url + '/#/pages/mine/userMeans');
    await expect.poll(() => topPath(page)).toBe('pages/mine/userMeans');
    const means = topLayer(page);
    const avatar = means.getByRole('img', { name: '头像' });
    const before = await avatar.getAttribute('src');

    const dir = mkdtempSync(join(tmpdir(), 'tamrivo-avatar-'));
    const fake = join(dir, 'notes.jpg');
    // The name ends in .jpg but the bytes are plain text, so a check of the extension alone would
    // let this file through.
    writeFileSync(fake, '这不是一张图片');
    // Start waiting before the click, since the chooser event can fire during it and would be
    // missed. The promise is awaited only after the click; awaiting it here would block the click
    // that causes it.
    let chooser = page.waitForEvent('filechooser');
    await means.getByRole('button', { name: /头像/ }).click();
    await (await chooser).setFiles(fake);
    await expect.poll(() => toast(page, '仅支持PNG、JPEG、GIF或WebP格式的图片').count()).toBe(1);
    expect(await page.getByRole('dialog', { name: '裁剪头像' }).count()).toBe(0);

    // A waitForEvent promise settles once, so the second pick needs a new one.
    chooser = page.waitForEvent('filechooser');
    await means.getByRole('button', { name: /头像/ }).click();
    // Built from this file's own folder, so the path holds whatever directory the tests are run
    // from.
    await (await chooser).setFiles(join(import.meta.dirname, '..', 'public', 'static', 'img', 'logo.png'));
    const cropper = page.getByRole('dialog', { name: '裁剪头像' });
    await expect.poll(() => cropper.locator('cropper-selection').count()).toBe(1);
    const frame = await cropper.locator('cropper-selection').boundingBox();
    expect([Math.round(frame!.width), Math.round(frame!.height)]).toEqual([200, 200]);
    await shot(page, 'mine-cropper');
    // Registered before the confirming click for the same reason as the file chooser: a quick
    // response could otherwise pass unseen.
    const upload = page.waitForResponse((r) => r.url().endsWith('/api/user/updateAvatar'));
    await cropper.getByRole('button', { name: '确定' }).click();
    expect((await upload).status()).toBe(200);
    await expect.poll(() => toast(page, '头像修改成功').count()).toBe(1);
    // getAttribute returns the attribute as written, not the resolved URL, which is why the
    // pattern can start at the slash.
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/^\/uploads\//);
    expect(await avatar.getAttribute('src')).not.toBe(before);
    // naturalWidth is the width of the picture file itself, not of its box on screen. It must be
    // 400, twice the 200 of the crop frame, and it stays 0 until the new picture has loaded.
    await expect.poll(() => avatar.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBe(400);
    const cached = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}'));
    // The stored user must carry the new picture too, or the old one would come back wherever the
    // stored copy is used.
    expect(cached.avatar).toBe(await avatar.getAttribute('src'));
    await shot(page, 'mine-profile-new-avatar');
    expect(phone.errors).toEqual([]);
  });

  it('help: a tag scrolls its group to the top, a text answer takes a vote, a web answer opens sandboxed; feedback is sent', async () => {
    const { page } = phone;
    // When an earlier test has left the app open on this page, only the part after the # changes
    // and the document is not reloaded. The path poll is therefore what tells that the new screen
    // is up.
    await page.goto(service.url + '/#/pages/mine/feedbackHelp');
    await expect.poll(() => topPath(page)).toBe('pages/mine/feedbackHelp');
    const help = topLayer(page);
    // At least three tags are needed, because the third tag and the third group, both at index 2,
    // are used below.
    await expect.poll(() => help.locator('.help__tag').count()).toBeGreaterThan(2);
    const tag = help.locator('.help__tag').nth(2);
    await tag.click();
    await expect.poll(() => tag.getAttribute('aria-pressed')).toBe('true');
    // Measured afresh on each poll, so a scroll still in motion can settle. A group at 100.4 under
    // an area at 100 differs by 0.4 and passes; one at 102 does not.
    const offset = () =>
      help.locator('.help__area').evaluate((area) => {
        const group = area.querySelectorAll<HTMLElement>('.help__group')[2];
        // offsetTop is whole pixels: the group lands within one of the top.
        return Math.abs(group.getBoundingClientRect().top - area.getBoundingClientRect().top) <= 1;
      });
    await expect.poll(offset).toBe(true);
    await shot(page, 'mine-help-tag');

    // A text answer with its vote.
    await help.locator('.help__q').first().click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/helpDes');
    const des = topLayer(page);
    await expect.poll(() => des.getByText('是否解决了您的问题？').isVisible()).toBe(true);
    await des.getByRole('button', { name: '解决了我的问题' }).click();
    await expect.poll(() => des.getByRole('button', { name: '解决了我的问题' }).getAttribute('aria-pressed')).toBe('true');
    // The second vote replaces the first, so exactly one of the two buttons ends up pressed. Names
    // match by substring, but the negative label lacks the 了 of the positive one, so neither
    // locator catches both buttons.
    await des.getByRole('button', { name: '未解决我的问题' }).click();
    await expect.poll(() => des.getByRole('button', { name: '未解决我的问题' }).getAttribute('aria-pressed')).toBe('true');
    expect(await des.getByRole('button', { name: '解决了我的问题' }).getAttribute('aria-pressed')).toBe('false');
    await shot(page, 'mine-help-detail');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/mine/feedbackHelp');
    // Leaving the answer must also remove the entry stored under this key.
    expect(await page.evaluate(() => localStorage.getItem('dataHelpDes'))).toBeNull();

    // A web answer: only the sandboxed page.
    await help.locator('.help__q').filter({ hasText: '账号安全说明' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/helpDes');
    const frame = topLayer(page).locator('iframe');
    // The port is matched as any digits, so the check does not depend on which one the service
    // got.
    await expect.poll(() => frame.getAttribute('src')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/media\/pages\/help-security\.html$/);
    // The whole string is compared, so an added permission fails the test. Without
    // allow-same-origin the frame gets an opaque origin and cannot reach the app's storage.
    expect(await frame.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    expect(await topLayer(page).getByText('是否解决了您的问题？').count()).toBe(0);
    await shot(page, 'mine-help-web');
    await page.goBack();

    // Feedback: sent, then both fields are empty again.
    await help.getByRole('button', { name: '意见反馈' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/feedbackDes');
    const fb = topLayer(page);
    // Submitting with both fields empty comes first, to see the prompt for a description before
    // any text is entered.
    await fb.getByRole('button', { name: '提交' }).click();
    await expect.poll(() => toast(page, '请输入你的问题描述或建议').count()).toBe(1);
    await fb.getByPlaceholder('请输入你的问题描述或建议').fill('希望增加夜间模式');
    await fb.getByPlaceholder('请输入您的联系电话').fill('13800138102');
    await fb.getByRole('button', { name: '提交' }).click();
    // The emptied description is the sign that sending went through; once it is seen, the phone
    // field is read without polling.
    await expect.poll(() => fb.getByPlaceholder('请输入你的问题描述或建议').inputValue()).toBe('');
    expect(await fb.getByPlaceholder('请输入您的联系电话').inputValue()).toBe('');
    expect(phone.errors).toEqual([]);
  });

  it('settings: "检查更新" says the installed version is the newest; "清除缓存" keeps the sign-in', async () => {
    const { page } = phone;
    await page.goto(service.url + '/#/pages/tabbar/mine');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    await topLayer(page).getByRole('button', { name: '系统设置' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/systemSet');
    const set = topLayer(page);
    await expect.poll(() => set.locator('.set__version').innerText()).toBe('1.0.0');
    await set.getByRole('button', { name: /检查更新/ }).click();
    const alert = page.getByRole('dialog').filter({ hasText: '当前已是最新版本！' });
    await alert.getByRole('button', { name: '确定' }).click();

    await set.getByRole('button', { name: '清除缓存' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: '确定要清理缓存吗？' });
    await confirm.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => toast(page, '缓存清理成功').count()).toBe(1);
    // Read once, after the toast: clearing must leave the user on the settings screen, not send
    // them to sign in.
    expect(await topPath(page)).toBe('pages/mine/systemSet');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
    // The sign-in stays: the header and every entrance work as before.
    await expect.poll(() => topLayer(page).locator('.mine__code').count()).toBe(1);
    await topLayer(page).getByRole('button', { name: '历史浏览' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/historyBrowse');
    expect(phone.errors).toEqual([]);
  });
});
