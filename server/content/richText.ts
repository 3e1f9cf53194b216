// Rich text as the service stores it: the app's own allow-list, applied by DOMPurify over jsdom
// when content is saved, so what a reader's app receives is already clean.
import createDOMPurify, { type DOMPurify } from 'dompurify';
import { JSDOM } from 'jsdom';
import { addRichTextHooks, RICH_TEXT_CONFIG } from '../../contract/richText';

/** What a picture of the text becomes: its stored address and, where known, its size. */
export interface PlacedPicture {
  src: string;
  width?: number;
  height?: number;
}

export type PicturePlacer = (src: string) => PlacedPicture | null;

let dom: { window: Window & typeof globalThis; purify: DOMPurify } | null = null;
// The placer of the text being sanitised: DOMPurify's hooks belong to the instance, not the call.
let placing: PicturePlacer | null = null;

function instance() {
  if (dom) return dom;
  const window = new JSDOM('').window;
  const purify = createDOMPurify(window);
  addRichTextHooks(purify);
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'IMG' || !placing) return;
    const placed = placing(node.getAttribute('src') ?? '');
    if (!placed) return;
    node.setAttribute('src', placed.src);
    // The size lets the app keep the picture's box before it loads.
    if (placed.width && placed.height && !node.hasAttribute('width') && !node.hasAttribute('height')) {
      // Written after the address, as a picture's attributes are usually read: src, width, height, alt.
      const alt = node.getAttribute('alt');
      node.removeAttribute('alt');
      node.setAttribute('width', String(placed.width));
      node.setAttribute('height', String(placed.height));
      if (alt !== null) node.setAttribute('alt', alt);
    }
  });
  return (dom = { window, purify });
}

/**
 * The HTML with everything outside the allow-list removed; `place` gives each remaining picture
 * its stored address (and size), or null to leave it as it is.
 */
export function sanitizeRichText(html: string, place?: PicturePlacer): string {
  if (html === '') return '';
  const { purify } = instance();
  placing = place ?? null;
  try {
    return purify.sanitize(html, RICH_TEXT_CONFIG) as string;
  } finally {
    placing = null;
  }
}

/** The addresses the pictures of a text name, in order, each once. */
export function pictureSources(html: string): string[] {
  const template = instance().window.document.createElement('template');
  template.innerHTML = html;
  return [...new Set([...template.content.querySelectorAll('img[src]')].map((img) => img.getAttribute('src') ?? ''))].filter(Boolean);
}
