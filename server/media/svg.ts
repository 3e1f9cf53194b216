// Our own pictures: every /media/img/<name>.svg is drawn from its name, so the same name always
// gives the same picture and nothing binary is kept in the repository.
import { guides } from '../seed/catalog';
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
}

/** What the invitation steps of one friend add up to, in yuan: the figure the friends' tracks show. */
export const INVITE_TOTAL_YUAN = defaultSettings.inviteStepRewardsFen.reduce((a, b) => a + b, 0) / 100;

const FONT = "'WenQuanYi Micro Hei','Noto Sans CJK SC','PingFang SC','Microsoft YaHei',sans-serif";
const text = (x: number, y: number, t: string, size: number, fill: string, weight = 400) =>
  `<text x="${x}" y="${y}" font-size="${size}" text-anchor="middle" fill="${fill}" font-family="${FONT}" font-weight="${weight}">${esc(t)}</text>`;
const pill = (cx: number, cy: number, w: number, h: number, label: string, fill: string, color: string) =>
  `<rect x="${cx - w / 2}" y="${cy - h / 2}" width="${w}" height="${h}" rx="${h / 2}" fill="${fill}"/>${text(cx, cy + h * 0.17, label, h * 0.46, color, 700)}`;
/** A person: head and shoulders, for the invitation pictures. */
const person = (cx: number, cy: number, r: number, fill: string) =>
  `<circle cx="${cx}" cy="${cy - r * 0.55}" r="${r * 0.42}" fill="${fill}"/><path d="M${cx - r * 0.8} ${cy + r * 0.85} a${r * 0.8} ${r * 0.75} 0 0 1 ${r * 1.6} 0Z" fill="${fill}"/>`;

const W = 600;
const H = 800;
/** The card of every alert: rounded, and nothing drawn outside it (its corners stay clear). */
const card = (body: string, top: string, bottom: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">` +
  `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>` +
  `<clipPath id="card"><rect width="${W}" height="${H}" rx="36"/></clipPath></defs>` +
  `<g clip-path="url(#card)"><rect width="${W}" height="${H}" fill="url(#g)"/>${body}</g></svg>`;

const newUserYuan = defaultSettings.newUserRewardFen / 100;

/** The home tab's full-screen alerts, by name: a packet to open, the opened packet, and two invitations. */
const ALERTS: Record<string, () => string> = {
  // A closed red packet: its flap over the top, the gold seal to open it.
  newuser: () =>
    card(
      `<path d="M0 0 H${W} V250 Q${W / 2} 360 0 250Z" fill="#d42d1e"/>` +
        text(W / 2, 150, '新人红包', 64, '#ffe3a3', 700) +
        text(W / 2, 215, '点击领取，可立即提现', 30, '#ffd88a') +
        `<circle cx="${W / 2}" cy="330" r="78" fill="#f7c654"/><circle cx="${W / 2}" cy="330" r="66" fill="none" stroke="#e0a93a" stroke-width="4"/>` +
        text(W / 2, 358, '开', 76, '#c9261a', 700) +
        text(W / 2, 640, `${newUserYuan}元新人专享`, 40, '#ffe3a3', 700),
      '#ee4b36',
      '#c9261a',
    ),
  // The packet opened: its letter out, the amount on it, and where it goes next.
  'newuser-open': () =>
    card(
      `<path d="M0 0 H${W} V120 Q${W / 2} 40 0 120Z" fill="#d42d1e"/>` +
        `<rect x="70" y="110" width="${W - 140}" height="430" rx="24" fill="#fff8ec"/>` +
        text(W / 2, 200, '恭喜到账', 52, '#c9261a', 700) +
        `<text x="${W / 2}" y="360" text-anchor="middle" font-family="${FONT}" font-weight="700" fill="#e8412c"><tspan font-size="120">${newUserYuan}</tspan><tspan font-size="44" dx="8">元</tspan></text>` +
        text(W / 2, 440, '已存入你的现金余额', 30, '#8a6a4a') +
        `<path d="M0 470 Q${W / 2} 590 ${W} 470 V${H} H0Z" fill="#e8412c"/>` +
        pill(W / 2, 660, 300, 84, '去提现', '#f7c654', '#b3261a'),
      '#f05a43',
      '#c9261a',
    ),
  // An invitation: a letter with two friends on it, the reward for each friend, and the way to invite.
  invite: () =>
    card(
      `<rect x="60" y="90" width="${W - 120}" height="520" rx="28" fill="#fff8ec"/>` +
        `<path d="M60 118 L${W / 2} 300 L${W - 60} 118" fill="none" stroke="#f3c9a0" stroke-width="6" stroke-linejoin="round"/>` +
        person(W / 2 - 70, 380, 70, '#f58415') +
        person(W / 2 + 70, 380, 70, '#e8412c') +
        text(W / 2, 520, '邀请好友', 56, '#c9261a', 700) +
        text(W / 2, 575, `每邀请1位好友最高得${INVITE_TOTAL_YUAN}元`, 30, '#8a6a4a') +
        pill(W / 2, 690, 320, 84, '立即邀请', '#f7c654', '#b3261a'),
      '#ff8a4c',
      '#e8412c',
    ),
  // The friends one has: the group, and what their reading brings.
  friends: () =>
    card(
      `<rect x="60" y="90" width="${W - 120}" height="520" rx="28" fill="#fff8ec"/>` +
        person(W / 2 - 110, 330, 56, '#f5a623') +
        person(W / 2 + 110, 330, 56, '#f5a623') +
        person(W / 2, 350, 78, '#f58415') +
        text(W / 2, 520, '我的好友', 56, '#c9261a', 700) +
        text(W / 2, 575, '好友阅读，你也有收益', 30, '#8a6a4a') +
        pill(W / 2, 690, 320, 84, '查看好友', '#f7c654', '#b3261a'),
      '#ff8a4c',
      '#e8412c',
    ),
};

/** What each earning guide's picture shows: its title on it, and a sign of what it teaches. */
function guidePicture(n: number): string {
  const w = 690;
  const h = 300;
  const g = guides[n - 1];
  const title = g?.title ?? '赚钱秘籍';
  const sub = g?.desc ?? `第 ${n} 招`;
  const palette = [
    ['#2bd27a', '#07934a'],
    ['#ff9a44', '#f0572b'],
    ['#5aa9ff', '#2f6fe0'],
    ['#b07cff', '#7a45e0'],
  ][(n - 1) % 4];
  const icon =
    g?.type === 1
      ? `<circle cx="575" cy="150" r="70" fill="#fff" fill-opacity="0.92"/><path d="M555 112 L612 150 L555 188Z" fill="${palette[1]}"/>`
      : `<circle cx="575" cy="150" r="70" fill="#fff" fill-opacity="0.92"/>${text(575, 176, n === 3 ? '友' : '金', 74, palette[1], 700)}`;
  // Titles of two parts ("视频教程：一分钟学会提现") go on two lines.
  const [head, tail] = title.includes('：') ? title.split('：') : [title, ''];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${palette[0]}"/><stop offset="1" stop-color="${palette[1]}"/></linearGradient>` +
    `<clipPath id="card"><rect width="${w}" height="${h}" rx="20"/></clipPath></defs>` +
    `<g clip-path="url(#card)"><rect width="${w}" height="${h}" fill="url(#g)"/>` +
    `<circle cx="640" cy="20" r="150" fill="#fff" fill-opacity="0.12"/><circle cx="40" cy="290" r="110" fill="#000" fill-opacity="0.07"/>` +
    `<rect x="40" y="40" width="112" height="40" rx="20" fill="#fff" fill-opacity="0.25"/>` +
    `<text x="96" y="68" font-size="22" text-anchor="middle" fill="#fff" font-family="${FONT}">第 ${n} 招</text>` +
    `<text x="40" y="${tail ? 140 : 165}" font-size="${tail ? 34 : 44}" fill="#fff" font-family="${FONT}" font-weight="700">${esc(head)}</text>` +
    (tail ? `<text x="40" y="188" font-size="44" fill="#fff" font-family="${FONT}" font-weight="700">${esc(tail)}</text>` : '') +
    `<text x="40" y="248" font-size="24" fill="#fff" fill-opacity="0.9" font-family="${FONT}">${esc(sub)}</text>` +
    `${icon}</g></svg>`
  );
}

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
  if (kind === 'alert') return Object.hasOwn(ALERTS, key) ? ALERTS[key]() : null;
  if (kind === 'guide' && /^[1-9]\d{0,2}$/.test(key)) return guidePicture(Number(key));
  const l = look(kind, key);
  const h = hash(name);
  const rnd = namedRandom(h);
  const hue = h % 360;
  const hue2 = (hue + 40 + (h >> 9) % 80) % 360;
  const { w, h: ht } = l;
  const parts: string[] = [];
  parts.push(`<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${ht}" viewBox="0 0 ${w} ${ht}">`);
  const top = `hsl(${hue},62%,58%)`;
  const bottom = `hsl(${hue2},58%,38%)`;
  parts.push(`<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient></defs>`);
  if (l.round) parts.push(`<circle cx="${w / 2}" cy="${ht / 2}" r="${w / 2}" fill="url(#g)"/>`);
  else parts.push(`<rect width="${w}" height="${ht}" fill="url(#g)"/>`);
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
  if (l.play) {
    const cx = w / 2;
    const cy = ht / 2;
    parts.push(`<circle cx="${cx}" cy="${cy}" r="${ht * 0.14}" fill="#000" fill-opacity="0.35"/>`);
    parts.push(`<path d="M${cx - ht * 0.05} ${cy - ht * 0.07} L${cx + ht * 0.08} ${cy} L${cx - ht * 0.05} ${cy + ht * 0.07} Z" fill="#fff"/>`);
  }
  const size = l.round ? w * 0.36 : Math.min(ht * 0.16, w * 0.09);
  const titleY = l.round ? ht / 2 + size * 0.35 : ht * 0.42;
  parts.push(
    `<text x="${w / 2}" y="${titleY}" font-size="${Math.round(size)}" text-anchor="middle" fill="#fff" font-family="sans-serif" font-weight="bold">${esc(l.title)}</text>`,
  );
  if (l.sub) {
    const subY = ht * 0.42 + size * 1.1;
    parts.push(`<text x="${w / 2}" y="${subY}" font-size="${Math.round(size * 0.55)}" text-anchor="middle" fill="#fff" fill-opacity="0.9" font-family="sans-serif">${esc(l.sub)}</text>`);
  }
  parts.push('</svg>');
  return parts.join('');
}
