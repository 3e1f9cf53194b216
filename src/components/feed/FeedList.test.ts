// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import { firstScreenPainted, startFirstScreen } from '../../platform/web/firstScreen';
import FeedList from './FeedList.vue';
import { ROWS_PER_TASK } from './rowSteps';

interface Item {
  id: number;
}
const items = (from: number, n: number): Item[] => Array.from({ length: n }, (_, i) => ({ id: from + i }));

function list(rows: Item[]) {
  return mount(FeedList, {
    props: { items: rows, estimate: 130 },
    slots: { row: ({ item }: { item: unknown }) => h('p', { class: 'row', 'data-id': (item as Item).id }, String((item as Item).id)) },
  });
}

/** The number of rows drawn after each drawing of the list, over the next `turns` turns of the event loop. */
async function counts(w: ReturnType<typeof list>, turns: number): Promise<number[]> {
  const seen: number[] = [];
  const observer = new MutationObserver(() => seen.push(w.findAll('.row').length));
  observer.observe(w.element, { childList: true, subtree: true });
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  observer.disconnect();
  return seen;
}

/** How many rows each drawing added, counting on from `from`. */
const steps = (seen: number[], from = 0) => seen.map((n, i) => n - (i ? seen[i - 1] : from));

describe('the feed list', () => {
  // The window is 768 px high: with rows of about 130 px, six rows are in view.
  it('draws a new list in steps: the rows in view first, the others once the first screen is shown', async () => {
    startFirstScreen('pages/tabbar/home');
    const w = list(items(1, 20));
    // Nothing in the task that mounts it; then the rows in view, never more than a step at a time.
    expect(w.findAll('.row')).toHaveLength(0);
    const before = await counts(w, 20);
    expect(before.at(-1)).toBe(6);
    expect(Math.max(...steps(before))).toBeLessThanOrEqual(ROWS_PER_TASK);
    firstScreenPainted();
    const after = await counts(w, 30);
    expect(after.at(-1)).toBe(20);
    expect(Math.max(...steps(after, 6))).toBeLessThanOrEqual(ROWS_PER_TASK);
    expect(w.findAll('.row').map((r) => r.attributes('data-id'))).toEqual(items(1, 20).map((i) => String(i.id)));
  });

  it('keeps a row for its item when new items come above it, and drops rows whose item went', async () => {
    const first = items(1, 4);
    const w = list(first);
    await counts(w, 10);
    const row = w.get('[data-id="1"]').element;
    await w.setProps({ items: [...items(100, 2), ...first] });
    await counts(w, 10);
    expect(w.get('[data-id="1"]').element).toBe(row);
    expect(w.findAll('.row').map((r) => r.attributes('data-id'))).toEqual(['100', '101', '1', '2', '3', '4']);
    await w.setProps({ items: items(200, 2) });
    await counts(w, 10);
    expect(w.findAll('.row').map((r) => r.attributes('data-id'))).toEqual(['200', '201']);
  });
});
