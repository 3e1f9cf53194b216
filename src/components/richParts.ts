// Service HTML shown in parts: a long body is cut between its top-level blocks, and each part goes
// through the sanitiser (the same allow-list, whole) in a task of its own, the first screenful
// first, so that a slow phone's main thread is never held long by one. What the sanitiser makes of
// a part is what it would make of the part alone; a cut falls only between whole blocks.
import { FIRST_SCREEN_MARK } from '../platform/web/firstScreen';
import { LATER, sanitizeHtml } from './sanitize';

/** HTML up to this long is sanitised and shown at once, in the task that sets it (a title, a short answer). */
export const AT_ONCE_CHARS = 400;
/** The first part: about a phone's first screenful of text, and the body's first picture with it when that comes this early. */
export const FIRST_PART_CHARS = 1200;
export const FIRST_PICTURE_REACH = 4000;
/** Each later part. */
export const PART_CHARS = 3000;

const escapeText = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** A top-level node as HTML: an element whole, text escaped; anything else (comments) is dropped, as the sanitiser drops it. */
function htmlOf(node: Node): string {
  if (node.nodeType === 1) return (node as Element).outerHTML;
  if (node.nodeType === 3) return escapeText(node.textContent ?? '');
  return '';
}

/**
 * The body cut into parts between its top-level blocks (parsed inert, as the sanitiser parses it):
 * the first about FIRST_PART_CHARS long, carried on through the block holding the first picture
 * when that block starts within FIRST_PICTURE_REACH; the others about PART_CHARS. A block longer
 * than a part is a part of its own.
 */
export function bodyParts(html: string): string[] {
  const body = new DOMParser().parseFromString(html, 'text/html').body;
  const blocks = [...body.childNodes].map(htmlOf).filter((b) => b !== '');
  let at = 0;
  let pictureBlock = -1;
  for (const [i, b] of blocks.entries()) {
    if (at > FIRST_PICTURE_REACH) break;
    if (/<img\b/i.test(b)) {
      pictureBlock = i;
      break;
    }
    at += b.length;
  }
  const parts: string[] = [];
  let part = '';
  for (const [i, b] of blocks.entries()) {
    part += b;
    const limit = parts.length === 0 ? FIRST_PART_CHARS : PART_CHARS;
    if (part.length >= limit && !(parts.length === 0 && i < pictureBlock)) {
      parts.push(part);
      part = '';
    }
  }
  if (part) parts.push(part);
  return parts;
}

/**
 * A sanitised part as nodes, not yet in the page (parsed inert, so no picture starts loading). The
 * sanitiser marks the first picture of whatever it is given as the screen's largest: in a part after
 * the one that held it (`marked`), that picture waits like the others (see RichText).
 */
export async function partNodes(html: string, marked: boolean): Promise<{ nodes: DocumentFragment; marks: boolean }> {
  const template = document.createElement('template');
  template.innerHTML = await sanitizeHtml(html);
  const first = template.content.querySelector(`img[elementtiming="${FIRST_SCREEN_MARK}"]`);
  if (first && marked) {
    first.removeAttribute('elementtiming');
    first.removeAttribute('fetchpriority');
    first.setAttribute('loading', 'lazy');
    for (const attr of ['src', 'srcset']) {
      const value = first.getAttribute(attr);
      if (value === null) continue;
      first.setAttribute(`${LATER}${attr}`, value);
      first.removeAttribute(attr);
    }
  }
  return { nodes: template.content, marks: !!first };
}
