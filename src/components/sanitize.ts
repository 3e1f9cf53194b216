// Service HTML is shown only through this allow-list: text, headings, lists, tables, pictures and links.
import DOMPurify, { type Config } from 'dompurify';
import { pictureAttrs } from '../kit/picture';
import { FIRST_SCREEN_MARK } from '../platform/web/firstScreen';
import { BODY_LU } from '../services/pictures';
import { addressScheme } from '../features/web/webAddress';

const ADDRESS_ATTRS = new Set(['href', 'src']);

const CONFIG: Config = {
  ALLOWED_TAGS: [
    'p',
    'br',
    'hr',
    'h1',
    'h2',
    'h3',
    'h4',
    'h5',
    'h6',
    'strong',
    'b',
    'em',
    'i',
    'u',
    's',
    'small',
    'sub',
    'sup',
    'mark',
    'blockquote',
    'pre',
    'code',
    'ul',
    'ol',
    'li',
    'dl',
    'dt',
    'dd',
    'table',
    'caption',
    'thead',
    'tbody',
    'tfoot',
    'tr',
    'th',
    'td',
    'img',
    'figure',
    'figcaption',
    'a',
    'span',
    'div',
    'section',
    'article',
  ],
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'],
  // Web addresses and paths only: no javascript:, data: or other schemes, no protocol-relative hosts.
  ALLOWED_URI_REGEXP: /^(?:https?:\/\/|\/(?!\/)|\.{1,2}\/|#|[^:/?#]+(?:[/?#]|$))/i,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  FORBID_TAGS: ['style', 'script', 'iframe', 'form', 'input', 'textarea', 'select', 'button', 'object', 'embed', 'svg', 'math', 'link', 'meta', 'base'],
  RETURN_TRUSTED_TYPE: false,
};

let firstPictureSeen = false;

/** Where a picture after the first keeps its address until RichText gives it back (see laterPictures). */
export const LATER = 'data-later-';
let configured = false;

// A static import: the detail screens fetch the sanitiser beside their own files, not after them.
// Its hook is added once, on first use.
function purifier(): typeof DOMPurify {
  if (configured) return DOMPurify;
  configured = true;
  // An address whose scheme cannot be read for sure (a backslash, hidden characters, an odd scheme)
  // may be read by the browser as another host or scheme than the allow-list saw: it is dropped.
  DOMPurify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (!ADDRESS_ATTRS.has(data.attrName)) return;
    const scheme = addressScheme(data.attrValue);
    if (scheme === null || (scheme !== '' && scheme !== 'http' && scheme !== 'https')) data.keepAttr = false;
  });
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    } else if (node.nodeName === 'IMG') {
      // DOMPurify lets data: pictures through its address check; the service has no use for them.
      if (/^\s*data:/i.test(node.getAttribute('src') ?? '')) node.removeAttribute('src');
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
