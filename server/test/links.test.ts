// The links shares hand out open the app on the app's origin, with the share card of what they name.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_CSP } from '../app';
import { accounts } from '../seed/seed';
import { makeService } from './harness';

let dist = '';
const INDEX = `<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8" /><meta name="description" content="Tamrivo：阅读资讯，轻松赚钱" /><title>Tamrivo</title></head><body><div id="app"></div><script type="module" src="/assets/index-abc.js"></script></body></html>`;
beforeAll(() => {
  dist = mkdtempSync(join(tmpdir(), 'tamrivo-links-'));
  writeFileSync(join(dist, 'index.html'), INDEX);
});
afterAll(() => rmSync(dist, { recursive: true, force: true }));

/** The page's meta tags by property or name, and its title. */
function card(html: string): Record<string, string | undefined> {
  const tags = Object.fromEntries([...html.matchAll(/<meta (?:property|name)="([^"]+)" content="([^"]*)" \/>/g)].map((m) => [m[1], m[2]]));
  return { ...tags, title: /<title>([^<]*)<\/title>/.exec(html)?.[1] };
}

describe('shared links', () => {
  it('are addresses of the app: article, video and invitation, in front of them PUBLIC_URL when set', async () => {
    const s = await makeService();
    const news = (await s.call('newsDetail', { platform: 0, news_id: 3, user_id: 0, tid: 0 })).data.detail;
    const t = news.t_id;
    expect([news.share_url, news.copy_url]).toEqual([`/s/news/3?t_id=${t}`, `/s/news/3?t_id=${t}`]);
    const video = (await s.call('videoDetail', { platform: 0, video_id: 2, user_id: 0, tid: 0 })).data.detail;
    expect(video.share_url).toBe(`/s/video/2?t_id=${video.t_id}`);
    expect((await s.call('getInviteFriends', { user_id: accounts.demo.id, page: 1 })).data.invite_url).toBe('/invite/10001');
    const pub = await makeService({ settings: { publicUrl: 'https://tamrivo.example/' } });
    expect((await pub.call('newsDetail', { platform: 0, news_id: 3, user_id: 0, tid: 0 })).data.detail.share_url).toBe(
      `https://tamrivo.example/s/news/3?t_id=${t}`,
    );
  });

  it('answer the app’s page with the share card of the article: title, summary, absolute picture and address on the app’s origin', async () => {
    const s = await makeService({ distDir: dist });
    const item = await s.q.selectFrom('news').select(['title', 'summary', 'thumb', 'category_id']).where('id', '=', 3).executeTakeFirstOrThrow();
    // Whatever Host the request names: the card names the origin the service listens on.
    const res = await s.app.request(`http://evil.example/s/news/3?t_id=${item.category_id}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(APP_CSP);
    const html = await res.text();
    expect(html).toContain('<script type="module" src="/assets/index-abc.js"></script>');
    expect(card(html)).toMatchObject({
      title: item.title,
      'og:title': item.title,
      'og:description': item.summary,
      description: item.summary,
      'og:image': `${s.origin}${item.thumb}`,
      'og:url': `${s.origin}/s/news/3?t_id=${item.category_id}`,
      'og:type': 'article',
      'twitter:card': 'summary_large_image',
    });
    expect(html.match(/name="description"/g)).toHaveLength(1);
  });

  it('escape every value of the card', async () => {
    const s = await makeService({ distDir: dist, settings: { publicUrl: 'https://tamrivo.example' } });
    await s.q
      .updateTable('videos')
      .set({ title: '</title><script>alert(1)</script>', summary: '"><img src=x onerror=alert(2)>&' })
      .where('id', '=', 2)
      .execute();
    const html = await (await s.app.request('/s/video/2')).text();
    expect(html).not.toMatch(/<script>alert|<img src=x/);
    expect(card(html)).toMatchObject({
      title: '&#60;/title&#62;&#60;script&#62;alert(1)&#60;/script&#62;',
      'og:description': '&#34;&#62;&#60;img src=x onerror=alert(2)&#62;&#38;',
      'og:type': 'video.other',
      'og:url': 'https://tamrivo.example/s/video/2',
    });
    expect(card(html)['og:image']).toMatch(/^https:\/\/tamrivo\.example\/media\/img\/video-2/);
  });

  it.each([
    ['/invite/10001', '帮我点一下，咱俩都有钱，当天提现！', '赶紧跟我一起来体验！'],
    ['/invite/999999', 'Tamrivo', 'Tamrivo：阅读资讯，轻松赚钱'],
    ['/invite/abc', 'Tamrivo', 'Tamrivo：阅读资讯，轻松赚钱'],
    ['/s/news/999999?t_id=1', 'Tamrivo', 'Tamrivo：阅读资讯，轻松赚钱'],
    ['/s/video/x', 'Tamrivo', 'Tamrivo：阅读资讯，轻松赚钱'],
  ])('%s opens the app under its card (the app’s own for what is unknown)', async (path, title, description) => {
    const s = await makeService({ distDir: dist, settings: { publicUrl: 'https://tamrivo.example' } });
    const res = await s.app.request(`http://evil.example${path}`);
    expect(res.status).toBe(200);
    expect(card(await res.text())).toMatchObject({
      title,
      'og:title': title,
      'og:description': description,
      'og:image': 'https://tamrivo.example/static/img/logo.png',
    });
  });
});
