// @vitest-environment jsdom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { FIRST_SCREEN_MARK } from '../platform/web/firstScreen';
import RichText from './RichText.vue';
import { AT_ONCE_CHARS, bodyParts, FIRST_PART_CHARS, FIRST_PICTURE_REACH, PART_CHARS, partNodes } from './richParts';
import { sanitizeHtml } from './sanitize';

const para = (i: number, chars = 300) => `<p>第${i}段${'文'.repeat(chars)}</p>`;
const picture = (i: number) => `<p><img src="/media/img/body-1-${i}.jpg" width="1080" height="608" alt="图${i}"></p>`;

/** The parts shown one after another, as RichText shows them. */
async function shownInParts(html: string): Promise<HTMLElement> {
  const box = document.createElement('div');
  let marked = false;
  for (const [i, part] of bodyParts(html).entries()) {
    const { nodes, marks } = await partNodes(part, marked || i > 0);
    marked ||= marks;
    box.append(nodes);
  }
  return box;
}

/** The sanitiser's HTML as nodes, to compare with (attributes in any order). */
function nodesOf(html: string): HTMLElement {
  const box = document.createElement('div');
  box.innerHTML = html;
  return box;
}

/** Until the steps of a RichText have run (each waits for a task of its own). */
const tasks = (n: number) =>
  Array.from({ length: n }).reduce<Promise<void>>((p) => p.then(() => new Promise((resolve) => setTimeout(resolve, 0))), Promise.resolve());

describe('a long body in parts', () => {
  const hostile = '<p onclick="alert(1)">x<script>alert(2)</script></p><svg onload="alert(3)"></svg><a href="javascript:alert(4)">l</a>';
  const body = [
    para(1),
    'loose text & more',
    picture(1),
    '<!-- a note -->',
    hostile,
    ...Array.from({ length: 24 }, (_, i) => para(i + 2)),
    picture(2),
    para(20),
  ].join('');

  it('comes out, part after part, exactly as the sanitiser makes the whole: one largest picture, the others waiting', async () => {
    expect(bodyParts(body).length).toBeGreaterThan(2);
    const whole = await sanitizeHtml(body);
    const shown = await shownInParts(body);
    expect(shown.isEqualNode(nodesOf(whole)), shown.innerHTML).toBe(true);
    expect(whole.match(new RegExp(`elementtiming="${FIRST_SCREEN_MARK}"`, 'g'))).toHaveLength(1);
    expect(whole).not.toMatch(/onclick|script|svg|javascript/);
  });

  it('cuts only between top-level blocks, the first part about a screenful and through an early first picture', () => {
    const parts = bodyParts(body);
    for (const part of parts) expect(new DOMParser().parseFromString(part, 'text/html').body.innerHTML).toBe(part);
    expect(parts[0]).toContain('body-1-1.jpg');
    expect(parts[0].length).toBeGreaterThanOrEqual(FIRST_PART_CHARS);
    for (const part of parts.slice(1, -1)) expect(part.length).toBeGreaterThanOrEqual(PART_CHARS);
    // A picture far down the body does not hold the first part back.
    const late = [...Array.from({ length: 16 }, (_, i) => para(i)), picture(1)].join('');
    expect(late.indexOf('<img')).toBeGreaterThan(FIRST_PICTURE_REACH);
    expect(bodyParts(late)[0]).not.toContain('<img');
    // A block longer than a part stands alone.
    expect(bodyParts(para(1, PART_CHARS * 2) + para(2))).toHaveLength(2);
  });
});

describe('RichText', () => {
  it('shows a long body in steps, the first part first, and is ready once all of it is in', async () => {
    const body = Array.from({ length: 20 }, (_, i) => para(i)).join('');
    const w = mount(RichText, { props: { html: body } });
    const paragraphs = () => w.element.querySelectorAll('p').length;
    expect(paragraphs()).toBe(0);
    await tasks(2);
    expect(paragraphs()).toBeGreaterThan(0);
    expect(paragraphs()).toBeLessThan(20);
    expect(w.emitted('ready')).toBeUndefined();
    await tasks(bodyParts(body).length + 2);
    expect(paragraphs()).toBe(20);
    expect(w.emitted('ready')).toHaveLength(1);
  });

  it('drops what an earlier text still had to show when a new one comes, and shows a short one at once', async () => {
    const w = mount(RichText, { props: { html: Array.from({ length: 20 }, (_, i) => para(i)).join('') } });
    await tasks(2);
    const short = '<p>短的</p><img src="x" onerror="alert(1)">';
    expect(short.length).toBeLessThanOrEqual(AT_ONCE_CHARS);
    await w.setProps({ html: short });
    await tasks(1);
    expect(w.element.innerHTML).toBe(await sanitizeHtml(short));
    await tasks(12);
    expect(w.element.innerHTML).toBe(await sanitizeHtml(short));
    expect(w.emitted('ready')).toHaveLength(1);
  });
});
