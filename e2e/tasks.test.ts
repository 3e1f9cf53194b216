import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowOnWeChat, openPhone, shot, startService, topLayer, topPath, type Phone, type Service } from './support';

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

const toast = () => phone.page.locator('.van-toast').last();

describe('tasks and invitations in Chromium', () => {
  it('a new user signs in from the task tab, signs in for the day, studies the guide, and copies the invite code', async () => {
    const { page } = phone;
    const taskLists: string[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/task/taskList')) taskLists.push(r.postData() ?? '');
    });

    // Signed out: the task tab opens the sign-in screen over itself and asks nothing.
    await page.goto(service.url + '/#/pages/tabbar/task');
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    expect(taskLists).toEqual([]);
    await topLayer(page).getByRole('button', { name: '微信一键登录' }).click();
    await allowOnWeChat(page, 'new');
    // A new WeChat user is offered phone binding; the user skips it and comes back to the tab.
    await expect.poll(() => topPath(page)).toBe('pages/login/bindPhone');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/login/weChatLogin');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/task');
    const task = topLayer(page);
    const userId = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfo') ?? '{}').id as number);
    expect(userId).toBeGreaterThan(0);

    // Back on the tab it loads by itself, once.
    await expect.poll(() => task.getByRole('button', { name: '签到', exact: true }).isVisible()).toBe(true);
    expect(taskLists).toEqual([`user_id=${userId}`]);
    expect(await task.locator('.task__balance').innerText()).toBe('￥0');
    expect(await task.locator('.task__reward').allInnerTexts()).toEqual(['+10', '+20', '+30', '+40', '+50', '+60', '+100']);
    expect(await task.locator('.task__slot').evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.end))).toEqual([
      'circle',
      'circle',
      'circle',
      'circle',
      'circle',
      'circle',
      'box',
    ]);
    expect(await task.locator('.task__day').allInnerTexts()).toEqual(['1天', '2天', '3天', '4天', '5天', '6天', '7天']);
    await expect.poll(() => task.getByRole('tab').allInnerTexts()).toEqual(['新手任务', '日常任务']);
    await shot(page, 'tasks-tab');

    // The daily sign-in: popup, then the filled first slot and the friends button.
    await task.getByRole('button', { name: '签到', exact: true }).click();
    const popup = page.getByRole('dialog', { name: '签到成功' });
    await expect.poll(() => popup.isVisible()).toBe(true);
    expect((await popup.innerText()).replace(/\s+/g, '')).toBe('+10金币签到成功奖励我知道了');
    await shot(page, 'tasks-signed-popup');
    await popup.getByRole('button', { name: '我知道了' }).click();
    await expect.poll(() => popup.count()).toBe(0);
    expect(await task.getByLabel('1天已签到').getAttribute('data-end')).toBe('tick');
    expect(await task.getByLabel('2天未签到').getAttribute('data-end')).toBe('circle');
    expect(await task.getByRole('button', { name: '好友签到 我领红包' }).isVisible()).toBe(true);
    await shot(page, 'tasks-signed');

    // The guide task leads to the earning guide: opening it is studying it, and back on the tab it is done.
    await task.getByRole('tab', { name: '日常任务' }).click();
    const guideRow = task.locator('.task__row', { hasText: '学习赚钱攻略' });
    expect(await guideRow.locator('.task__done').count()).toBe(0);
    await guideRow.getByRole('button', { name: '去看看' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/makeWithdraw');
    await expect.poll(() => topLayer(page).getByRole('link', { name: '阅读赚金币的正确姿势' }).isVisible()).toBe(true);
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/task');
    await expect.poll(() => guideRow.locator('.task__done').isVisible()).toBe(true);

    // A task leading to a web page: the page is told the task, not its address, and finds the address
    // in the task list; it shows in the sandboxed web view.
    await task.locator('.task__row', { hasText: '好友阅读3次' }).getByRole('button', { name: '看攻略' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/taskThirdLink');
    expect(new URL(page.url()).hash).toMatch(/^#\/pages\/tabbar\/taskThirdLink\?key=[a-z_]+$/);
    const frame = topLayer(page).locator('iframe');
    await expect.poll(() => frame.getAttribute('src')).toBe(service.url + '/media/pages/invite-guide.html');
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');
    await expect.poll(() => page.frameLocator('section.layer:visible iframe').locator('body').innerText()).toContain('邀请攻略');
    await shot(page, 'tasks-web-page');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/task');

    // The earning guide hands its entry to the content page, which drops it when it closes.
    await task.getByRole('button', { name: '查看更多赚钱攻略' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/makeWithdraw');
    await topLayer(page).getByRole('link', { name: '阅读赚金币的正确姿势' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/makeWithdrawDes');
    await expect.poll(() => topLayer(page).locator('.title-bar__title').innerText()).toBe('阅读赚金币的正确姿势');
    await expect.poll(() => topLayer(page).locator('.rich-text').innerText()).toContain('阅读赚金币');
    expect(await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('makeData') ?? '""')).title)).toBe('阅读赚金币的正确姿势');
    await shot(page, 'tasks-guide-content');
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/mine/makeWithdraw');
    expect(await page.evaluate(() => localStorage.getItem('makeData'))).toBeNull();
    await page.goBack();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/task');

    // The invitation screen from the task tab: the code is the user's id, and "复制" copies it.
    await task.getByRole('button', { name: '好友签到 我领红包' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/yfriends/friends');
    const friends = topLayer(page);
    await expect.poll(() => friends.locator('.fr__code-id').innerText()).toBe(String(userId));
    expect(await friends.getByRole('tab', { name: '邀请好友' }).getAttribute('aria-selected')).toBe('true');
    await friends.getByRole('button', { name: '复制' }).click();
    await expect.poll(() => toast().innerText()).toBe('复制成功');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(String(userId));
    await friends.getByRole('tab', { name: '我的好友' }).click();
    await expect.poll(() => friends.getByText('您还没有好友，').isVisible()).toBe(true);
    await shot(page, 'tasks-friends');
    await friends.getByRole('button', { name: '面对面邀请' }).click();
    await expect.poll(() => toast().innerText()).toBe('功能暂未开放');

    expect(phone.errors).toEqual([]);
  });

  it('the activity centre opens rich text that leads to what it asks, and a screen of the app', async () => {
    const { page } = phone;
    await page.goto(service.url + '/?again#/pages/mine/activityCentre');
    await expect.poll(() => topPath(page)).toBe('pages/mine/activityCentre');
    const acts = topLayer(page);
    await expect.poll(() => acts.locator('.act__title').allInnerTexts()).toEqual(['填邀请码 领双份奖励', '邀请好友 最高得32元', '冬日阅读挑战', '签到七天礼']);
    await shot(page, 'tasks-activities');

    // Each activity's text ends in a link to the screen where the reader takes part.
    for (const [title, link, screen] of [
      ['冬日阅读挑战', '去阅读', 'pages/tabbar/home'],
      ['签到七天礼', '去签到', 'pages/tabbar/task'],
    ] as const) {
      await page.goto(service.url + '/?again#/pages/mine/activityCentre');
      await expect.poll(() => topPath(page)).toBe('pages/mine/activityCentre');
      await topLayer(page).getByText(title).click();
      await expect.poll(() => topPath(page)).toBe('pages/mine/makeWithdrawDes');
      await expect.poll(() => topLayer(page).locator('.rich-text').innerText()).toContain('活动说明');
      await shot(page, `tasks-activity-${screen.split('/').pop()}`);
      await topLayer(page).getByRole('link', { name: link }).click();
      await expect.poll(() => topPath(page)).toBe(screen);
      expect(phone.context.pages()).toHaveLength(1);
      expect(await page.evaluate(() => localStorage.getItem('makeData'))).toBeNull();
    }

    await page.goto(service.url + '/?again#/pages/mine/activityCentre');
    await expect.poll(() => topPath(page)).toBe('pages/mine/activityCentre');
    // An entry of type 0 opens its screen directly, handing nothing over.
    await acts.getByText('填邀请码 领双份奖励').click();
    await expect.poll(() => topPath(page)).toBe('pages/mine/enterCode');
    expect(await page.evaluate(() => localStorage.getItem('makeData'))).toBeNull();
    await topLayer(page).getByRole('button', { name: '提交邀请码' }).click();
    await expect.poll(() => toast().innerText()).toBe('邀请码不能为空');

    expect(phone.errors).toEqual([]);
  });
});
