// The rich text the service stores and the app shows: one allow-list of tags, attributes and
// addresses for both, applied by DOMPurify (in the browser, and over jsdom on the service).
import type { Config, DOMPurify } from 'dompurify';
import { addressScheme } from './address';

const ADDRESS_ATTRS = new Set(['href', 'src']);

export const RICH_TEXT_CONFIG: Config = {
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

/**
 * Whether a link's or a picture's address may stay: one whose scheme cannot be read for sure (a
 * backslash, hidden characters, an odd scheme) may be read by the browser as another host or scheme
 * than the allow-list saw.
 */
export function richTextAddressAllowed(address: string): boolean {
  const scheme = addressScheme(address);
  return scheme !== null && (scheme === '' || scheme === 'http' || scheme === 'https');
}

/**
 * The allow-list's rules beyond the configuration, added once to a DOMPurify instance: addresses
 * read for sure, links that open apart and never hand over the page (a link within the page stays in
 * it), no data: pictures.
 */
export function addRichTextHooks(purify: DOMPurify): void {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (ADDRESS_ATTRS.has(data.attrName) && !richTextAddressAllowed(data.attrValue)) data.keepAttr = false;
  });
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName === 'A') {
      // A link to a place of the page itself ("#/pages/tabbar/task": a screen of the app) stays in the
      // page, where the app opens the screen it names if it is registered; any other opens apart.
      if ((node.getAttribute('href') ?? '').startsWith('#')) {
        node.removeAttribute('target');
        node.removeAttribute('rel');
      } else {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    } else if (node.nodeName === 'IMG') {
      // DOMPurify lets data: pictures through its address check; neither side has a use for them.
      if (/^\s*data:/i.test(node.getAttribute('src') ?? '')) node.removeAttribute('src');
    }
  });
}
