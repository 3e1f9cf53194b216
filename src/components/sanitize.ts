// Service HTML is shown only through this allow-list: text, headings, lists, tables, pictures and links.
import DOMPurify from 'dompurify';
import { addRichTextHooks, RICH_TEXT_CONFIG as CONFIG } from '../../contract/richText';
import { pictureAttrs } from '../kit/picture';
import { FIRST_SCREEN_MARK } from '../platform/web/firstScreen';
import { BODY_LU } from '../../contract/pictures';

let firstPictureSeen = false;

/** Where a picture after the first keeps its address until RichText gives it back (see laterPictures). */
export const LATER = 'data-later-';
let configured = false;

// A static import: the detail screens fetch the sanitiser beside their own files, not after them.
// Its hook is added once, on first use.
function purifier(): typeof DOMPurify {
  if (configured) return DOMPurify;
  configured = true;
  // The shared allow-list's own rules first, then where the app's pictures come from.
  addRichTextHooks(DOMPurify);
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'IMG') {
      // The service's own pictures come in the width the column shows; others as they are.
      const picture = pictureAttrs(node.getAttribute('src') ?? '', BODY_LU);
      if (picture.srcset && picture.sizes) {
        node.setAttribute('srcset', picture.srcset);
        node.setAttribute('sizes', picture.sizes);
        node.setAttribute('src', picture.src);
      }
      // The first picture is usually the largest thing in view: fetched at once and first, and its
      // paint reported. The others wait for it (RichText names them once the first screen is shown).
      if (node.hasAttribute('src') && !firstPictureSeen) {
        firstPictureSeen = true;
        node.setAttribute('fetchpriority', 'high');
        node.setAttribute('elementtiming', FIRST_SCREEN_MARK);
      } else {
        node.setAttribute('loading', 'lazy');
        for (const attr of ['src', 'srcset']) {
          const value = node.getAttribute(attr);
          if (value === null) continue;
          node.setAttribute(`${LATER}${attr}`, value);
          node.removeAttribute(attr);
        }
      }
      node.setAttribute('decoding', 'async');
    }
  });
  return DOMPurify;
}

/** The HTML with everything outside the allow-list removed. */
export async function sanitizeHtml(html: unknown): Promise<string> {
  if (typeof html !== 'string' || html === '') return '';
  const p = purifier();
  firstPictureSeen = false;
  return p.sanitize(html, CONFIG) as string;
}
