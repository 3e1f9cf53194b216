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
