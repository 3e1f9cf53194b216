// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from './sanitize';

describe('sanitizeHtml', () => {
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['img onerror', '<img src="/a.png" onerror="alert(1)">', '<img src="/a.png" fetchpriority="high" elementtiming="first-screen" decoding="async">'],
    ['svg onload', '<svg onload="alert(1)"><circle/></svg><p>x</p>', '<p>x</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['a data: link', '<a href="data:text/html,<script>alert(1)</script>">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img loading="lazy" decoding="async">'],
    ['a protocol-relative picture', '<img src="//evil.example/x.png">', '<img loading="lazy" decoding="async">'],
    [
      'a relative picture stays',
      '<img src="img/a.png" width="100">',
      '<img src="img/a.png" width="100" fetchpriority="high" elementtiming="first-screen" decoding="async">',
    ],
    ['a form', '<form action="/x"><input name="p"><button>go</button></form>ok', 'gook'],
    ['an iframe', '<iframe src="https://evil.example"></iframe><p>y</p>', '<p>y</p>'],
    ['style element and attribute', '<style>body{display:none}</style><p style="position:fixed">z</p>', '<p>z</p>'],
    [
      'a javascript: link in mixed case and with an encoded tab',
      '<a href="JaVa&#x09;ScRiPt:alert(1)">x</a>',
      '<a target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['a javascript: picture and srcset', '<img src="javascript:alert(1)" srcset="javascript:alert(1) 1x">', '<img loading="lazy" decoding="async">'],
    ['an event handler on text', '<p onclick="alert(1)" onmouseover="alert(2)">t</p>', '<p>t</p>'],
    [
      'object, embed, base and meta',
      '<object data="x.swf"></object><embed src="x"><base href="https://evil.example/"><meta http-equiv="refresh" content="0">ok',
      'ok',
    ],
    ['ids and classes that could clobber the page', '<div id="app" class="layer" name="x">d</div>', '<div>d</div>'],
    ['markup hidden in a noscript title', '<noscript><p title="</noscript><img src=x onerror=alert(1)>">', '<p></p>'],
    ['a protocol-relative link', '<a href="//evil.example/x">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    ['an https link stays', '<a href="https://example.org/a?b=1">l</a>', '<a href="https://example.org/a?b=1" target="_blank" rel="noopener noreferrer">l</a>'],
    ['target=_blank without rel', '<a href="/media/x.html" target="_blank">l</a>', '<a href="/media/x.html" target="_blank" rel="noopener noreferrer">l</a>'],
    ['an input and a button outside a form', '<input type="text" autofocus onfocus="alert(1)"><button formaction="javascript:alert(1)">b</button>t', 'bt'],
    ['an iframe with srcdoc', '<iframe srcdoc="<script>alert(1)</script>"></iframe>s', 's'],
    [
      'svg inside a link',
      '<a href="https://example.org"><svg><script>alert(1)</script></svg>l</a>',
      '<a href="https://example.org" target="_blank" rel="noopener noreferrer">l</a>',
    ],
    [
      'target=_blank gets noopener',
      '<a href="https://example.org" target="_self">l</a>',
      '<a href="https://example.org" target="_blank" rel="noopener noreferrer">l</a>',
    ],
  ])('%s', async (_, input, output) => {
    expect(await sanitizeHtml(input)).toBe(output);
  });

  // Addresses a browser may read as another host or scheme than the allow-list did: the address goes.
  it.each([
    ['a slash and a backslash (another host)', '/\\evil.example/x'],
    ['two backslashes (another host)', '\\\\evil.example/x'],
    ['backslashes after the scheme', 'https:\\\\evil.example/x'],
    ['a backslash before the user part', 'https://example.org\\@evil.example/'],
    ['a backslash in the path', '/media/a\\..\\x.png'],
    ['a zero-width space in the scheme', 'ht\u200btps://example.org/'],
    ['a soft hyphen in the scheme', 'java\u00adscript:alert(1)'],
    ['a right-to-left override', '\u202ehttps://example.org/'],
    ['a full-width scheme', 'ｊａｖａｓｃｒｉｐｔ:alert(1)'],
    ['an unknown scheme', 'intent://evil.example#Intent;end'],
  ])('drops a link and a picture with %s', async (_, address) => {
    const escaped = address.replace(/"/g, '&quot;');
    expect(await sanitizeHtml(`<a href="${escaped}">l</a><img src="${escaped}">`)).toBe(
      '<a target="_blank" rel="noopener noreferrer">l</a><img loading="lazy" decoding="async">',
    );
  });

  it.each([
    ['a path with spaces around it', ' /media/a.png ', '/media/a.png'],
    ['an https address in upper case', 'HTTPS://example.org/A', 'HTTPS://example.org/A'],
    ['a colon after the path starts', '/media/a:b.png', '/media/a:b.png'],
  ])('keeps %s', async (_, address, kept) => {
    expect(await sanitizeHtml(`<img src="${address}">`)).toBe(`<img src="${kept}" fetchpriority="high" elementtiming="first-screen" decoding="async">`);
  });

  it('keeps headings, lists, tables and pictures', async () => {
    const html = '<h2>标题</h2><ul><li>一</li></ul><table><tbody><tr><td colspan="2">格</td></tr></tbody></table><img src="/media/img/a.svg" alt="图">';
    expect(await sanitizeHtml(html)).toBe(
      '<h2>标题</h2><ul><li>一</li></ul><table><tbody><tr><td colspan="2">格</td></tr></tbody></table><img src="/media/img/a.svg" alt="图" fetchpriority="high" elementtiming="first-screen" decoding="async">',
    );
  });

  it('fetches the first picture with an address first, and the rest only once the first screen is shown (then lazily), whatever the text asks', async () => {
    const html = '<img src="data:image/png;base64,AA=="><img src="/a.png" loading="eager" fetchpriority="low"><img src="/b.png" fetchpriority="high">';
    const once =
      '<img loading="lazy" decoding="async"><img src="/a.png" fetchpriority="high" elementtiming="first-screen" decoding="async"><img loading="lazy" data-later-src="/b.png" decoding="async">';
    expect(await sanitizeHtml(html)).toBe(once);
    // Each text starts over: the next body's first picture is again the one fetched first.
    expect(await sanitizeHtml(html)).toBe(once);
  });

  it("asks the service for its own pictures in the column's width, and leaves other hosts' and a srcset from the text alone", async () => {
    const html =
      '<img src="/media/img/body-7-1.jpg" width="1080" height="608"><img src="https://cdn.example.com/p.jpg" srcset="https://evil.example/x.jpg 1w">';
    const out = new DOMParser().parseFromString(await sanitizeHtml(html), 'text/html').querySelectorAll('img');
    expect(out[0].getAttribute('src')).toBe('/media/img/body-7-1.jpg?w=1080');
    expect(out[0].getAttribute('srcset')?.split(', ')).toEqual([160, 240, 360, 480, 640, 800, 1080].map((w) => `/media/img/body-7-1.jpg?w=${w} ${w}w`));
    expect(out[0].getAttribute('sizes')).toBe('(min-width: 450px) 414px, 92vw');
    expect([out[0].getAttribute('width'), out[0].getAttribute('height')]).toEqual(['1080', '608']);
    expect(out[1].getAttribute('data-later-src')).toBe('https://cdn.example.com/p.jpg');
    expect(out[1].hasAttribute('srcset') || out[1].hasAttribute('data-later-srcset')).toBe(false);
  });

  it('anything but a text gives an empty body', async () => {
    expect(await sanitizeHtml(undefined)).toBe('');
    expect(await sanitizeHtml({ html: '<p>x</p>' })).toBe('');
  });
});
