// The addresses shares hand out: /s/news/<id>, /s/video/<id> and /invite/<code>. Each answers the
// built app's page (the app opens the screen from the path) with the share card of what it names, in
// Open Graph tags that WeChat, chat apps and link previews read.
import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context, Env, Hono } from 'hono';
import type { Q } from './db/database';
import { safeAddress } from './domain/core';

export interface ShareCard {
  title: string;
  description: string;
  /** Root-relative or absolute picture address. */
  image: string;
  type: 'website' | 'article' | 'video.other';
}

export const DEFAULT_CARD: ShareCard = { title: 'Tamrivo', description: 'Tamrivo：阅读资讯，轻松赚钱', image: '/static/img/logo.png', type: 'website' };
/** The invitation's card: the words of the invitation share. */
export const INVITE_CARD: ShareCard = {
  title: '帮我点一下，咱俩都有钱，当天提现！',
  description: '赶紧跟我一起来体验！',
  image: '/static/img/logo.png',
  type: 'website',
};

const ID = /^\d{1,10}$/;

export const escapeHtml = (s: string) => s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);

/** The page with the card: its title and description replaced, the card's tags before </head>. */
export function withCard(html: string, card: ShareCard, origin: string, url: string): string {
  const image = /^https?:\/\//.test(card.image) ? card.image : `${origin}${card.image.startsWith('/') ? '' : '/'}${card.image}`;
  const title = escapeHtml(card.title);
  const description = escapeHtml(card.description);
  const tags = [
    `<meta property="og:title" content="${title}" />`,
    `<meta property="og:description" content="${description}" />`,
    `<meta property="og:image" content="${escapeHtml(image)}" />`,
    `<meta property="og:url" content="${escapeHtml(url)}" />`,
    `<meta property="og:type" content="${card.type}" />`,
    '<meta property="og:site_name" content="Tamrivo" />',
    '<meta name="twitter:card" content="summary_large_image" />',
    `<meta name="twitter:title" content="${title}" />`,
    `<meta name="twitter:description" content="${description}" />`,
    `<meta name="twitter:image" content="${escapeHtml(image)}" />`,
  ].join('\n    ');
  let out = html.replace(/<meta\s+name="description"[^>]*>/i, '');
  out = /<title>[\s\S]*?<\/title>/i.test(out) ? out.replace(/<title>[\s\S]*?<\/title>/i, () => `<title>${title}</title>`) : out;
  const head = `<meta name="description" content="${description}" />\n    ${tags}\n  `;
  return /<\/head>/i.test(out) ? out.replace(/<\/head>/i, () => `${head}</head>`) : `${head}${out}`;
}

export interface LinkPagesOptions {
  q: Q;
  /** The app's own origin (PUBLIC_URL, or where the service listens); never a request's Host. */
  origin: () => string;
  distDir: string;
  /** The built app's policy, sent with its page. */
  csp: string;
  /** The page without a build. */
  notBuilt: string;
}

/** Answers the link addresses on the app. */
export function mountLinkPages<E extends Env>(app: Hono<E>, opts: LinkPagesOptions): void {
  const { q } = opts;
  let page: { mtime: number; html: string } | null = null;

  async function appPage(): Promise<string> {
    const file = join(opts.distDir, 'index.html');
    try {
      const { mtimeMs } = await stat(file);
      if (!page || page.mtime !== mtimeMs) page = { mtime: mtimeMs, html: await readFile(file, 'utf8') };
      return page.html;
    } catch {
      return opts.notBuilt;
    }
  }

  async function itemCard(kind: 'news' | 'video', id: string): Promise<ShareCard | null> {
    if (!ID.test(id)) return null;
    if (kind === 'news') {
      const n = await q.selectFrom('news').select(['title', 'summary', 'thumb']).where('id', '=', Number(id)).executeTakeFirst();
      return n ? { title: n.title, description: n.summary || n.title, image: safeAddress(n.thumb, DEFAULT_CARD.image), type: 'article' } : null;
    }
    const v = await q.selectFrom('videos').select(['title', 'summary', 'poster']).where('id', '=', Number(id)).executeTakeFirst();
    return v ? { title: v.title, description: v.summary || v.title, image: safeAddress(v.poster, DEFAULT_CARD.image), type: 'video.other' } : null;
  }

  async function inviteCard(code: string): Promise<ShareCard | null> {
    if (!ID.test(code)) return null;
    const inviter = await q.selectFrom('users').select('id').where('id', '=', Number(code)).executeTakeFirst();
    return inviter ? INVITE_CARD : null;
  }

  async function answer(c: Context<E>, card: ShareCard | null) {
    const origin = opts.origin();
    const { pathname, search } = new URL(c.req.url);
    const url = `${origin}${pathname}${search}`;
    const html = withCard(await appPage(), card ?? DEFAULT_CARD, origin, url);
    c.header('Cache-Control', 'no-cache');
    c.header('Content-Security-Policy', opts.csp);
    return c.html(html);
  }

  // An unknown id still opens the app, which says it is gone, under the app's own card.
  app.get('/s/news/:id', async (c) => answer(c, await itemCard('news', c.req.param('id'))));
  app.get('/s/video/:id', async (c) => answer(c, await itemCard('video', c.req.param('id'))));
  app.get('/invite/:code', async (c) => answer(c, await inviteCard(c.req.param('code'))));
}
