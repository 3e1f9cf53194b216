// @vitest-environment jsdom
// Bodies are cleaned on the service with the app's own allow-list: what it stores is clean, and the
// app's sanitiser makes of it exactly what it makes of the text as it was sent.
import { describe, expect, it } from 'vitest';
import { RICH_TEXT_CONFIG, richTextAddressAllowed } from '../../contract/richText';
import { sanitizeHtml } from '../../src/components/sanitize';
import { pictureSources, sanitizeRichText } from '../content/richText';

/**
 * Pairs of a test name and the markup sent. The last row is an ordinary body with a heading, a
 * picture and a table, held to the same checks as the others.
 */
const HOSTILE: [string, string][] = [
  ['a script', '<p>hi</p><script>alert(1)</script>'],
  ['a picture with onerror', '<img src="/a.png" onerror="alert(1)">'],
  ['svg with onload', '<svg onload="alert(1)"><circle/></svg><p>x</p>'],
  ['a javascript: link in mixed case with an encoded tab', '<a href="JaVa&#x09;ScRiPt:alert(1)">x</a>'],
  ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
  ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">'],
  ['a javascript: srcset', '<img src="javascript:alert(1)" srcset="javascript:alert(1) 1x">'],
  ['event handlers on text', '<p onclick="alert(1)" onmouseover="alert(2)">t</p>'],
  ['an iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>s'],
  ['a form and a formaction', '<form action="/x"><input name="p" onfocus="alert(1)" autofocus><button formaction="javascript:alert(1)">go</button></form>'],
  ['style element and attribute', '<style>body{display:none}</style><p style="position:fixed">z</p>'],
  ['object, embed, base and meta', '<object data="x.swf"></object><embed src="x"><base href="https://evil.example/"><meta http-equiv="refresh" content="0">ok'],
  ['ids and classes that could clobber the page', '<div id="app" class="layer" name="x">d</div>'],
  ['markup hidden in a noscript title', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">'],
  ['math that reparses into a script', '<math><mtext><table><mglyph><style><img src=x onerror=alert(1)>'],
  ['a protocol-relative picture and link', '<img src="//evil.example/x.png"><a href="//evil.example/">l</a>'],
  ['a backslash host', '<a href="/\\evil.example/x">l</a><img src="https:\\\\evil.example/x">'],
  ['a zero-width space in the scheme', '<a href="ht\u200btps://example.org/">l</a>'],
  ['an unknown scheme', '<a href="intent://evil.example#Intent;end">l</a>'],
  ['a link that would hand over the page', '<a href="https://example.org" target="_self" rel="opener">l</a>'],
  [
    'a clean body with a picture and a table',
    '<h2>标题</h2><p>正文<strong>重点</strong></p><img src="/media/img/body-7-1.jpg" width="1080" height="608" alt="图"><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
  ],
];

/**
 * Upper case because the DOM reports HTML tag names that way. Elements inside svg or math keep
 * their lower case, so they count as outside the list whatever it holds.
 */
const ALLOWED_TAGS = new Set((RICH_TEXT_CONFIG.ALLOWED_TAGS as string[]).map((t) => t.toUpperCase()));
// The allow-list's attributes, and what its rules add to links.
const ALLOWED_ATTRS = new Set([...(RICH_TEXT_CONFIG.ALLOWED_ATTR as string[]), 'target', 'rel']);

/** Everything in the markup that the allow-list would not let through. */
function outside(html: string): string[] {
  const found: string[] = [];
  // Judges the parsed tree rather than the string, so markup that changes its nesting on parsing
  // is seen as a browser would build it. A document made by DOMParser runs no scripts.
  const doc = new DOMParser().parseFromString(`<body>${html}</body>`, 'text/html');
  for (const el of doc.body.querySelectorAll('*')) {
    if (!ALLOWED_TAGS.has(el.tagName)) found.push(el.tagName);
    for (const a of el.attributes) {
      if (!ALLOWED_ATTRS.has(a.name)) found.push(`${el.tagName} ${a.name}`);
      // The leading '//' is tested apart from the shared address rule, so a protocol-relative
      // address is reported even if that rule were to accept it.
      if ((a.name === 'href' || a.name === 'src') && (!richTextAddressAllowed(a.value) || a.value.startsWith('//')))
        found.push(`${el.tagName} ${a.name}=${a.value}`);
    }
    // Links starting with '#' stay in the page and need no rel. A link without any href counts as
    // an outside one here, so it must carry the rel too.
    if (el.tagName === 'A' && !(el.getAttribute('href') ?? '').startsWith('#') && el.getAttribute('rel') !== 'noopener noreferrer')
      found.push('A without noopener');
  }
  return found;
}

describe('rich text on the service', () => {
  it.each(HOSTILE)('%s: stored clean, and shown as the app shows the text sent', async (_, html) => {
    const stored = sanitizeRichText(html);
    expect(outside(stored)).toEqual([]);
    // A second look at the plain text, independent of the parser and of letter case: these words
    // may not survive even as visible text.
    expect(stored).not.toMatch(/alert|javascript:|data:|evil\.example/i);
    // Cleaning twice must show the same as cleaning once in the app, otherwise storing the body
    // would change what readers see.
    expect(await sanitizeHtml(stored)).toBe(await sanitizeHtml(html));
  });

  it('keeps the text of a clean body as it was', () => {
    const body = '<p>第一段</p><h2>小标题</h2><ul><li>一</li></ul><p><a href="https://example.org/a?b=1">链接</a></p>';
    // The expected text is the body itself with target and rel slipped in before the link's
    // closing bracket; any other difference, even in whitespace, fails.
    expect(sanitizeRichText(body)).toBe(body.replace('">链接', '" target="_blank" rel="noopener noreferrer">链接'));
  });

  it('a link to a screen of the app stays in the page; any other link opens apart', async () => {
    const html = '<p><a href="#/pages/tabbar/task" target="_blank">去签到</a> <a href="/media/pages/help-cash.html">规则</a></p>';
    // The screen link arrives with target="_blank" and loses it, while the page link arrives
    // without one and gains it, so both directions are covered.
    const stored = sanitizeRichText(html);
    expect(stored).toBe(
      '<p><a href="#/pages/tabbar/task">去签到</a> <a href="/media/pages/help-cash.html" target="_blank" rel="noopener noreferrer">规则</a></p>',
    );
    expect(await sanitizeHtml(stored)).toBe(await sanitizeHtml(html));
  });

  it('places the pictures the importer stored, with their size, and leaves the others alone', () => {
    // Three cases: a picture without a size, one with its own size, and one whose address is
    // already final.
    const html = '<img src="pictures/a.jpg"><img src="pictures/b.png" width="10" height="5"><img src="/media/img/body-1-1.jpg">';
    expect(pictureSources(html)).toEqual(['pictures/a.jpg', 'pictures/b.png', '/media/img/body-1-1.jpg']);
    // 'pictures/' is nine characters long, so slice(9, 10) takes the letter after it:
    // pictures/a.jpg becomes content-a.webp. Answering null leaves a picture as it is.
    const placed = sanitizeRichText(html, (src) =>
      src.startsWith('pictures/') ? { src: `/uploads/content-${src.slice(9, 10)}.webp`, width: 800, height: 600 } : null,
    );
    // The first picture takes the 800 by 600 it was given, but the second keeps its own 10 by 5: a
    // size written in the body wins over the stored one.
    expect(placed).toBe(
      '<img src="/uploads/content-a.webp" width="800" height="600"><img src="/uploads/content-b.webp" width="10" height="5"><img src="/media/img/body-1-1.jpg">',
    );
  });
});
