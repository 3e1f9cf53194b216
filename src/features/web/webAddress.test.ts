import { describe, expect, it } from 'vitest';
import { addressScheme, hostAllowList, webViewAddress } from './webAddress';

describe('the scheme of an address', () => {
  it.each([
    ['https://example.org/a', 'https'],
    ['  HTTP://example.org', 'http'],
    ['javascript:alert(1)', 'javascript'],
    ['/media/a:b.png', ''],
    ['a.png?x=1:2', ''],
    ['#top', ''],
    ['/\\evil.example', null],
    ['https:\\\\evil.example', null],
    ['java\tscript:alert(1)', null],
    ['ht\u200btps://example.org', null],
    ['\u202ehttps://example.org', null],
    ['java\u00adscript:alert(1)', null],
    ['ｊavascript:alert(1)', null],
    ['1http://example.org', null],
  ])('%j reads as %j', (address, scheme) => {
    expect(addressScheme(address)).toBe(scheme);
  });
});

describe('the web-view allow-list setting', () => {
  const OWN = 'http://127.0.0.1:8787';
  it.each([
    ['empty: the service origin alone', '', [OWN], []],
    ['blank entries only', ' , ,', [OWN], []],
    [
      'host names and origins',
      'h5.example.com, https://Pay.Example.com:8443/any/path ,partner.example.org:9443,10.0.0.5:8443',
      ['https://pay.example.com:8443'],
      ['h5.example.com', 'partner.example.org:9443', '10.0.0.5:8443'],
    ],
    ['an international host name', '例子.测试', [], ['xn--fsqu00a.xn--0zwm56d']],
    [
      'junk, other schemes and credentials are ignored',
      'javascript:alert(1),ftp://x.example,https://u:p@x.example,*.example.com,evil.example/path,h5\\.example.com,https://a.example\\@b.example,h5.exa\u200bmple.com',
      [],
      [],
    ],
  ])('%s', (_, setting, origins, hosts) => {
    const allow = hostAllowList(setting, OWN);
    expect({ origins: [...allow.origins], hosts: [...allow.hosts] }).toEqual({ origins, hosts });
  });
});

describe('what a web view loads', () => {
  const allow = hostAllowList('h5.example.com,http://127.0.0.1:8787,partner.example.org:9443', 'http://ignored.example');
  it.each([
    ['a listed host over https', 'https://h5.example.com/task?a=1&b=2#top', 'https://h5.example.com/task?a=1&b=2#top'],
    ['a listed host in upper case', 'https://H5.EXAMPLE.COM/x', 'https://h5.example.com/x'],
    ['a listed origin', 'http://127.0.0.1:8787/media/pages/task-guide.html', 'http://127.0.0.1:8787/media/pages/task-guide.html'],
    ['a listed host with its port', 'https://partner.example.org:9443/p', 'https://partner.example.org:9443/p'],
    ['a listed host name over plain http', 'http://h5.example.com/x', 'refused'],
    ['a listed host on another port', 'https://h5.example.com:444/x', 'refused'],
    ['the listed origin on another port', 'http://127.0.0.1:8788/', 'refused'],
    ['a host not listed', 'https://evil.example/phish', 'refused'],
    ['a listed name inside another host', 'https://h5.example.com.evil.example/', 'refused'],
    ['a listed name as the user part', 'https://h5.example.com@evil.example/', 'refused'],
    ['credentials for a listed host', 'https://u:p@h5.example.com/', 'refused'],
    ['a backslash before another host', 'https://h5.example.com\\@evil.example/', 'refused'],
    ['backslashes for slashes', 'https:\\\\h5.example.com\\x', 'refused'],
    ['a host without a scheme', '//h5.example.com/x', 'refused'],
    ['a path alone', '/media/x.html', 'refused'],
    ['javascript:', 'javascript:alert(1)', 'refused'],
    ['data:', 'data:text/html,<script>alert(1)</script>', 'refused'],
    ['a zero-width space in the scheme', 'ht\u200btps://h5.example.com/', 'refused'],
    ['a number', 42, 'refused'],
    ['a record', { href: 'https://h5.example.com' }, 'refused'],
    ['blanks', '   ', 'refused'],
    ['nothing', '', 'none'],
    ['undefined', undefined, 'none'],
  ])('%s: %j', (_, url, outcome) => {
    const r = webViewAddress(url, allow);
    expect(r.kind === 'load' ? r.href : r.kind).toBe(outcome);
  });
});
