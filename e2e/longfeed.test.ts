import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPhone, seedStorage, shot, signInAt, startService, topLayer, topPath, type Phone, type Service } from './support';

let service: Service;
let phone: Phone;

beforeAll(async () => {
  service = await startService();
  phone = await openPhone();
});
afterAll(async () => {
  await phone?.close();
  await service?.stop();
});

async function reader(page: Page): Promise<void> {
  const user = await signInAt(page.context(), service.url);
  await seedStorage(page, { userInfo: user, first_login_app: 1, setRedInfo: 'setRedInfo', setRedInfo_mallStore: Math.floor(Date.now() / 1000) + 3600 });
}

const list = (page: Page) => topLayer(page).locator('.feed-list');
const loaded = (page: Page) => list(page).evaluate((el) => Number(el.querySelector<HTMLElement>('.feed-list__rows')?.dataset.count ?? 0));
const drawn = (page: Page) => list(page).locator('.news-item');
/** The rows whose box meets the list's visible area, by position in the feed. */
const inView = (page: Page) =>
  list(page).evaluate((el) => {
    const box = el.getBoundingClientRect();
    return [...el.querySelectorAll<HTMLElement>('.feed-list__row')]
      .filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > box.top && b.top < box.bottom;
      })
      .map((r) => Number(r.dataset.index))
      .sort((a, b) => a - b);
  });

describe('a long home feed', () => {
  it('draws only the rows near the view, keeps them in order without gaps, and scrolls back to the first', async () => {
    const { page } = phone;
    await reader(page);
    await page.goto(service.url + '/');
    await expect.poll(() => topPath(page)).toBe('pages/tabbar/home');
    await expect.poll(() => loaded(page)).toBe(10);
    const firstTitle = await drawn(page).first().locator('h3').innerText();

    // Reading on to the sixth page: each time the end comes into view, the next page follows.
    for (let pages = 2; pages <= 6; pages++) {
      await list(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
      await expect.poll(() => loaded(page)).toBe(pages * 10);
    }
    await list(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight / 2 }));
    await expect.poll(async () => (await inView(page)).length).toBeGreaterThan(2);
    const middle = await inView(page);
    // The rows in view follow each other, and far fewer rows than were loaded are in the page.
    expect(middle).toEqual(middle.map((_, i) => middle[0] + i));
    expect(middle[0]).toBeGreaterThan(15);
    expect(await drawn(page).count()).toBeLessThanOrEqual(20);
    // Rows do not overlap: each starts where the one before it ends.
    const gaps = await list(page).evaluate((el) => {
      const rows = [...el.querySelectorAll<HTMLElement>('.feed-list__row')].sort((a, b) => Number(a.dataset.index) - Number(b.dataset.index));
      return rows.slice(1).map((r, i) => Math.round(r.getBoundingClientRect().top - rows[i].getBoundingClientRect().bottom));
    });
    expect(gaps.every((g) => g === 0)).toBe(true);
    await shot(page, 'longfeed-middle');

    await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await expect.poll(() => drawn(page).first().locator('h3').innerText()).toBe(firstTitle);
    expect((await inView(page))[0]).toBe(0);
    // The first row's picture is drawn again when it comes back.
    await expect
      .poll(() =>
        drawn(page)
          .first()
          .locator('img')
          .evaluateAll((imgs) => imgs.every((i) => (i as HTMLImageElement).naturalWidth > 0)),
      )
      .toBe(true);
    expect(phone.errors).toEqual([]);
  });
});
