// Our own pictures: every /media/img/<name>.svg is drawn from its name, so the same name always
// gives the same picture and nothing binary is kept in the repository.
import { defaultSettings } from '../settings';

const NAME = /^([a-z]+)(?:-([a-z0-9-]+))?$/;

/** FNV-1a of a name: the seed of everything drawn from it. */
export function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

/** A small PRNG so one name always lays out the same shapes. */
export function namedRandom(seed: number) {
  let s = seed || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    return (s >>> 0) / 4294967296;
  };
}

const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

interface Look {
  w: number;
  h: number;
  title: string;
  sub: string;
  play?: boolean;
  round?: boolean;
  packet?: boolean;
}

/** What the invitation steps of one friend add up to, in yuan: the figure the friends' tracks show. */
export const INVITE_TOTAL_YUAN = defaultSettings.inviteStepRewardsFen.reduce((a, b) => a + b, 0) / 100;

const ALERTS: Record<string, [string, string]> = {
  newuser: ['新人红包', '点击领取，可立即提现'],
  'newuser-open': ['恭喜到账', '红包已存入余额，去提现'],
  invite: ['邀请好友', `每邀请1位好友最高得${INVITE_TOTAL_YUAN}元`],
  friends: ['我的好友', '好友阅读，你也有收益'],
};

function look(kind: string, key: string): Look {
  switch (kind) {
    case 'news':
      return { w: 480, h: 320, title: 'Tamrivo', sub: `资讯 ${key}` };
    case 'body':
      return { w: 690, h: 388, title: 'Tamrivo', sub: `配图 ${key}` };
    case 'video':
      return { w: 640, h: 360, title: 'Tamrivo', sub: `视频 ${key}`, play: true };
    case 'avatar':
      return { w: 160, h: 160, title: key.slice(-2), sub: '', round: true };
    case 'alert': {
      const [title, sub] = ALERTS[key] ?? ['Tamrivo', ''];
      return { w: 600, h: 800, title, sub, packet: true };
    }
    case 'activity':
      return { w: 690, h: 280, title: '活动中心', sub: `精彩活动 ${key}` };
    case 'guide':
      return { w: 690, h: 300, title: '赚钱秘籍', sub: `第 ${key} 招` };
    case 'banner':
      return { w: 702, h: 140, title: '邀请好友 一起赚钱', sub: 'Tamrivo' };
    default:
      return { w: 400, h: 300, title: 'Tamrivo', sub: key };
  }
}

/** The SVG text of a picture name (without ".svg"), or null when the name is not one of ours. */
export function pictureSvg(name: string): string | null {
  const m = NAME.exec(name);
  if (!m || name.length > 64) return null;
  const [, kind, key = ''] = m;
  const l = look(kind, key);
  const h = hash(name);
  const rnd = namedRandom(h);
  const hue = h % 360;
  const hue2 = (hue + 40 + (h >> 9) % 80) % 360;
  const { w, h: ht } = l;
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">`);
  const top = l.packet ? '#e8412c' : `hsl(${hue},62%,58%)`;
  const bottom = l.packet ? '#c9261a' : `hsl(${hue2},58%,38%)`;
  parts.push(`<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`);
  if (l.round) parts.push(`<circle cx="${w / 2}" cy="${ht / 2}" r="${w / 2}" fill="url(#g)"/>`);
  else parts.push(`<rect width="${w}" height="${ht}" rx="${l.packet ? 36 : 0}" fill="url(#g)"/>`);
  if (!l.round) {
    for (let i = 0; i < 6; i++) {
      const x = Math.round(rnd() * w);
      const y = Math.round(rnd() * ht);
      const r = Math.round((0.08 + rnd() * 0.22) * Math.min(w, ht));
      const op = (0.08 + rnd() * 0.18).toFixed(2);
      if (i % 2 === 0) parts.push(`<circle cx="${x}" cy="${y}" r="${r}" fill="#fff" fill-opacity="${op}"/>`);
      else parts.push(`<rect x="${x - r}" y="${y - r / 2}" width="${r * 2}" height="${r}" rx="${r / 4}" fill="#000" fill-opacity="${op}" transform="rotate(${Math.round(rnd() * 90 - 45)} ${x} ${y})"/>`);
    }
  }
  if (l.packet) {
    parts.push(`<circle cx="${w / 2}" cy="${ht * 0.62}" r="${w * 0.14}" fill="#f7c654"/>`);
    parts.push(`<text x="${w / 2}" y="${ht * 0.62 + w * 0.05}" font-size="${w * 0.12}" text-anchor="middle" fill="#c9261a" font-family="sans-serif" font-weight="bold">开</text>`);
  }
  if (l.play) {
    const cx = w / 2;
    const cy = ht / 2;
    parts.push(`<circle cx="${cx}" cy="${cy}" r="${ht * 0.14}" fill="#000" fill-opacity="0.35"/>`);
    parts.push(`<path d="M${cx - ht * 0.05} ${cy - ht * 0.07} L${cx + ht * 0.08} ${cy} L${cx - ht * 0.05} ${cy + ht * 0.07} Z" fill="#fff"/>`);
  }
  const size = l.round ? w * 0.36 : Math.min(ht * 0.16, w * 0.09);
  const titleY = l.round ? ht / 2 + size * 0.35 : l.packet ? ht * 0.3 : ht * 0.42;
  parts.push(
    `<text x="${w / 2}" y="${titleY}" font-size="${Math.round(size)}" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${esc(l.title)}</text>`,
  );
  if (l.sub) {
    const subY = l.packet ? ht * 0.38 : ht * 0.42 + size * 1.1;
    parts.push(`<text x="${w / 2}" y="${subY}" font-size="${Math.round(size * 0.55)}" text-anchor="middle" fill="#fff" fill-opacity="0.9" font-family="sans-serif">${esc(l.sub)}</text>`);
  }
  parts.push('</svg>');
  return parts.join('');
}
