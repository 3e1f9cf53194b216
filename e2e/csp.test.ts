// The built app's Content-Security-Policy in Chromium: sent as a header and as a meta tag, no screen
// needs anything it refuses, and what an attacker would inject is refused.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, phoneSignInAt, seedStorage, shot, startService, topLayer, topPath, type Phone, type Service } from './support';

/**
 * Set once in beforeAll and shared by the tests below, which also use the same page one after
 * another, so each test starts on the screen and with the storage the previous one left.
 */
let service: Service;
let phone: Phone;
let user: Record<string, unknown>;

// The order matters: the service must be up before a user can sign in at its address, and that
// sign-in needs the phone's browser context.
beforeAll(async () => {
  service = await startService({ LOG_REQUESTS: '0' });
  phone = await openPhone();
  user = await phoneSignInAt(phone.context, service.url);
  // An init script runs in each new document before the page's own scripts, so a refusal during
  // the very first load is recorded too. A full load starts with an empty list, while a change of
  // the hash alone keeps the document and its list.
  await phone.context.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener('securitypolicyviolation', (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  await seedStorage(phone.page, { userInfo: user, first_login_app: 1, setRedInfo: 'setRedInfo' });
});
// The optional calls let the clean-up finish when beforeAll failed before one of the two was set.
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

/**
 * Reading empties the list: splice(0) removes and returns all entries, so each check sees only
 * what was refused since the check before it.
 */
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations.splice(0));

/**
 * Turns a policy into a map from directive name to the rest of its text: "script-src 'self';
 * object-src 'none'" gives script-src → 'self' and object-src → 'none'. Values stay whole strings,
 * so the order of sources within a directive counts in comparisons.
 */
const directivesOf = (policy: string) => new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1).join(' ')] as const));

describe('the Content-Security-Policy in Chromium', () => {
  it('comes as a header on the page and its files, and as a meta tag in the built page without frame-ancestors', async () => {
    const res = await fetch(`${service.url}/`);
    const header = res.headers.get('content-security-policy') ?? '';
    const html = await res.text();
    const d = directivesOf(header);
    expect(d.get('default-src')).toBe("'self'");
    expect(d.get('script-src')).toBe("'self'");
    expect(d.get('object-src')).toBe("'none'");
    expect(d.get('base-uri')).toBe("'none'");
    expect(d.get('frame-ancestors')).toBe("'none'");
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    // Browsers ignore frame-ancestors in a meta tag, so the tag must equal the header's policy
    // with just that directive taken out. A missing tag gives an empty string here and fails the
    // comparison.
    expect(directivesOf(meta)).toEqual(new Map([...d].filter(([k]) => k !== 'frame-ancestors')));
    const script = /<script type="module" crossorigin src="([^"]+)"/.exec(html)![1];
    expect((await fetch(service.url + script)).headers.get('content-security-policy')).toBe(header);
  });

  it('the main screens load everything they need without one violation', async () => {
    const { page } = phone;
    // These fetches run in the test's Node process, outside the page's policy, so they add nothing
    // to the recorded violations.
    const help = await (await fetch(`${service.url}/api/user/questionHelp`)).json();
    const questions = (help.data.questions as { list: Record<string, unknown>[] }[]).flatMap((g) => g.list);
    const activities = (await (await fetch(`${service.url}/api/user/activityCenter`)).json()).data as Record<string, unknown>[];
    const guides = (await (await fetch(`${service.url}/api/user/incomeSecret`)).json()).data as Record<string, unknown>[];
    // Each pair is a route and an optional extra wait. The article and video details wait for
    // their picture or video address, because reaching the route alone would not prove that this
    // content was asked for.
    const visits: [string, (() => Promise<unknown>) | null][] = [
      ['pages/tabbar/home', null],
      ['pages/tabbar/video', null],
      ['pages/article/hotArticle', null],
      ['pages/search/search', null],
      ['pages/article/articleDetails?id=1&t_id=1', () => expect.poll(() => topLayer(page).locator('.rich-text img').count()).toBeGreaterThan(0)],
      ['pages/article/videoDetails?v_id=1&t_id=1', () => expect.poll(() => topLayer(page).locator('video').getAttribute('src')).toContain('/media/video/')],
      ['pages/article/articleComment?id=1&type=0', null],
      ['pages/tabbar/task', null],
      ['pages/yfriends/friends?id=1', null],
      ['pages/tabbar/mine', null],
      ['pages/mine/userMoney?type=1', null],
      ['pages/mine/userWithdraw', null],
      ['pages/mine/incomeRanking', null],
      ['pages/mine/feedbackHelp', null],
      ['pages/mine/activityCentre', null],
      ['pages/mine/makeWithdraw', null],
      ['pages/mine/systemSet', null],
      ['pages/mine/aboutDet', null],
    ];
    for (const [route, ready] of visits) {
      await page.goto(`${service.url}/#/${route}`);
      await expect.poll(() => topPath(page)).toBe(route.split('?')[0]);
      await ready?.();
      // A refusal that never comes has no event to wait for, so late requests get a fixed 300 ms
      // before the list is read.
      await page.waitForTimeout(300);
      expect(await violations(page), route).toEqual([]);
    }
    // Content handed over between screens: a help answer as text and as a web page, an activity's
    // web page, a guide's video.
    const handed: [string, string, unknown, string][] = [
      ['dataHelpDes', 'pages/mine/helpDes', questions.find((q) => q.show_style === 0), '.rich-text'],
      ['dataHelpDes', 'pages/mine/helpDes?web=1', questions.find((q) => q.show_style === 1), 'iframe'],
      // The sample's activities are texts and screens; an operator's may be a web page of ours.
      ['makeData', 'pages/mine/makeWithdrawDes?page=1', JSON.stringify({ ...activities[2], type: 1, url: '/media/pages/task-guide.html' }), 'iframe'],
      ['makeData', 'pages/mine/makeWithdrawDes?page=1&text=1', JSON.stringify(activities.find((a) => a.type === 2)), '.rich-text'],
      ['makeData', 'pages/mine/makeWithdrawDes?page=0', JSON.stringify(guides.find((a) => a.type === 1)), 'video'],
    ];
    // The value must be in storage before the route opens. It is put through JSON once more here,
    // so the makeData entries, already strings, end up encoded twice.
    for (const [key, route, value, shows] of handed) {
      await page.evaluate(([k, v]) => localStorage.setItem(k as string, JSON.stringify(v)), [key, value]);
      await page.goto(`${service.url}/#/${route}`);
      await expect.poll(() => topPath(page)).toBe(route.split('?')[0]);
      // Two entries in a row may share a path, as with helpDes, and then the path check passes at
      // once; waiting for the expected element shows that the new content has arrived.
      await expect.poll(() => topLayer(page).locator(shows).count(), { message: route }).toBeGreaterThan(0);
      await page.waitForTimeout(500);
      expect(await violations(page), route).toEqual([]);
    }
    await shot(page, 'csp-handed-content');
    expect(phone.errors).toEqual([]);
  });

  it('a picked avatar previews in the cropper and uploads without a violation', async () => {
    const { page } = phone;
    // The process id in the name keeps runs at the same time from writing to one file.
    const png = join(tmpdir(), `tamrivo-csp-${process.pid}.png`);
    writeFileSync(png, Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    await page.goto(`${service.url}/#/pages/mine/userMeans`);
    await expect.poll(() => topPath(page)).toBe('pages/mine/userMeans');
    // The wait for the chooser starts before the click, otherwise the event could fire unheard.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), topLayer(page).locator('.means__row--avatar').click()]);
    await chooser.setFiles(png);
    await expect.poll(() => page.locator('.k-cropper').count()).toBe(1);
    await page.locator('.k-cropper').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.locator('.k-cropper').count()).toBe(0);
    // An address under /uploads/ shows that the upload has ended and the row uses the stored
    // picture, so the check after it covers preview and upload together.
    await expect.poll(() => topLayer(page).locator('.means__row--avatar img').getAttribute('src')).toMatch(/^\/uploads\//);
    expect(await violations(page)).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('refuses what an attacker would inject: inline scripts, handlers, styles, plugins and a base address', async () => {
    const { page } = phone;
    await page.goto(`${service.url}/#/pages/tabbar/home`);
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    const ran = await page.evaluate(async () => {
      const w = window as unknown as { __ran: string[] };
      w.__ran = [];
      // Built with createElement because a script element inserted through innerHTML never runs,
      // policy or not, and would prove nothing.
      const script = document.createElement('script');
      script.textContent = 'window.__ran.push("inline script")';
      document.body.appendChild(script);
      const holder = document.createElement('div');
      // The missing picture is there to fire onerror, and the link gets its click below; either
      // one would add its name to __ran if it ran.
      holder.innerHTML =
        '<img src="/nope.png" onerror="window.__ran.push(\'onerror\')"><a id="jsl" href="javascript:window.__ran.push(\'javascript: link\')">x</a>';
      document.body.appendChild(holder);
      (document.getElementById('jsl') as HTMLAnchorElement).click();
      const style = document.createElement('style');
      style.textContent = 'body { visibility: hidden }';
      document.head.appendChild(style);
      const base = document.createElement('base');
      base.href = 'https://evil.example/';
      document.head.appendChild(base);
      const object = document.createElement('object');
      object.data = '/static/img/logo.png';
      document.body.appendChild(object);
      // The picture's failure, the link's navigation and the violation events arrive after this
      // code has run, so the results are read half a second later.
      await new Promise((r) => setTimeout(r, 500));
      return { ran: w.__ran, hidden: getComputedStyle(document.body).visibility, base: document.baseURI };
    });
    expect(ran.ran).toEqual([]);
    expect(ran.hidden).toBe('visible');
    const seen = await violations(page);
    // The recorded text begins with the violated directive. Chromium names the specific one, such
    // as script-src-elem for an element and script-src-attr for a handler, even where script-src
    // is the rule that decided.
    for (const directive of ['script-src-elem', 'script-src-attr', 'style-src-elem', 'object-src', 'base-uri'])
      expect(
        seen.some((v) => v.startsWith(directive)),
        `${directive} in ${seen.join(', ')}`,
      ).toBe(true);
    // Had the base element taken effect, baseURI would start with its address and relative
    // addresses would resolve there.
    expect(ran.base.startsWith(service.url)).toBe(true);
    // The app goes on working.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '我的' }).click();
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/mine');
  });

  it('the app refuses to be framed by another page (frame-ancestors)', async () => {
    const page = await phone.context.newPage();
    await page.setContent(`<iframe id="f" src="${service.url}/" style="width:300px;height:300px"></iframe>`);
    // The app needs time to appear if framing were allowed; read too early, its absence would mean
    // nothing.
    await page.waitForTimeout(1500);
    const frame = page.frames().find((f) => f !== page.mainFrame());
    // A refused frame still exists but has no app element, giving false, and so does a failing
    // evaluation. With no frame at all the result is undefined, which fails the test.
    const framed = await frame?.evaluate(() => document.getElementById('app') !== null).catch(() => false);
    expect(framed).toBe(false);
    await page.close();
  });
});
