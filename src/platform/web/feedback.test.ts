// @vitest-environment happy-dom
import { flushPromises } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { createWebFeedback } from './feedback';

const feedback = createWebFeedback();

async function open(items: string[]) {
  const answer = feedback.actionSheet(items);
  await flushPromises();
  // One sheet serves every call: its items are the latest call's.
  return { answer, items: [...document.querySelectorAll<HTMLElement>('.van-action-sheet__item')] };
}

describe('the browser action sheet', () => {
  it.each([
    ['the first item', (items: HTMLElement[]) => items[0].click(), 0],
    ['the second item', (items: HTMLElement[]) => items[1].click(), 1],
    ['取消', () => document.querySelector<HTMLElement>('.van-action-sheet__cancel')!.click(), -1],
    ['the shade', () => document.querySelector<HTMLElement>('.van-overlay')!.click(), -1],
  ])('answers a tap on %s with its index, the chosen item winning over the close', async (_, tap, expected) => {
    const { answer, items } = await open(['男', '女']);
    expect(items.map((el) => el.textContent?.trim())).toEqual(['男', '女']);
    tap(items);
    await flushPromises();
    await expect(answer).resolves.toBe(expected);
  });

  it('a sheet opened over one still open answers the first as cancelled', async () => {
    const first = feedback.actionSheet(['拍照', '从相册选择']);
    await flushPromises();
    const { answer } = await open(['男', '女']);
    await expect(first).resolves.toBe(-1);
    document.querySelectorAll<HTMLElement>('.van-action-sheet__item')[1].click();
    await flushPromises();
    await expect(answer).resolves.toBe(1);
  });
});

describe('dismissing what a screen left open', () => {
  it('answers an open confirm as cancelled and a sheet as -1, and takes them off the page', async () => {
    const answer = feedback.confirm({ title: '失败原因', content: '账号未绑定微信' });
    await flushPromises();
    expect(document.querySelector('.van-dialog')?.textContent).toContain('账号未绑定微信');
    feedback.dismiss();
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true });
    const sheet = feedback.actionSheet(['男', '女']);
    await flushPromises();
    feedback.dismiss();
    await expect(sheet).resolves.toBe(-1);
    await flushPromises();
    // Shown ones are hidden or on their way out.
    const shown = [...document.querySelectorAll<HTMLElement>('.van-dialog, .van-action-sheet')].filter(
      (el) => el.style.display !== 'none' && !/leave/.test(el.className),
    );
    expect(shown).toEqual([]);
  });

  it('a dialog shown over one still open answers the first as cancelled', async () => {
    const first = feedback.confirm({ title: '一' });
    const second = feedback.alert('二');
    await expect(first).resolves.toEqual({ confirm: false, cancel: true });
    feedback.dismiss();
    await expect(second).resolves.toBeUndefined();
  });
});
