// Draws the app's pictures (our own SVG drawings) and renders them to PNG under public/static/img,
// each in the pixels its place shows (about twice its size on a phone), with a palette where that is smaller.
// Run: node scripts/make-images.mjs   (needs Chromium: CHROMIUM_PATH or /usr/bin/chromium)
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';

const OUT = join(import.meta.dirname, '..', 'public', 'static', 'img');
const GREEN = '#08A84D';
const GREY = '#999999';
const RED = '#F04B3B';
const GOLD = '#F6B31B';
const FONT = "'WenQuanYi Micro Hei','Noto Sans CJK SC',sans-serif";

const svg = (w, h, body, extra = '') => `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" ${extra}>${body}</svg>`;

const text = (x, y, s, size, fill = '#333', weight = 400, anchor = 'middle') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" font-weight="${weight}" fill="${fill}" text-anchor="${anchor}">${s}</text>`;

const coin = (cx, cy, r) => `
  <defs><radialGradient id="g${cx}${cy}" cx="40%" cy="35%" r="70%"><stop offset="0" stop-color="#FFE98A"/><stop offset="0.6" stop-color="${GOLD}"/><stop offset="1" stop-color="#D98A00"/></radialGradient></defs>
  <circle cx="${cx}" cy="${cy}" r="${r}" fill="url(#g${cx}${cy})"/>
  <circle cx="${cx}" cy="${cy}" r="${r * 0.78}" fill="none" stroke="#FFF3B0" stroke-width="${r * 0.07}"/>
  ${text(cx, cy + r * 0.34, '金', r * 0.95, '#B86B00', 700)}`;

const redPacket = (x, y, w, h) => `
  <rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${w * 0.12}" fill="#E8402F"/>
  <path d="M${x} ${y + h * 0.3} Q${x + w / 2} ${y + h * 0.52} ${x + w} ${y + h * 0.3} L${x + w} ${y + w * 0.12} Q${x + w} ${y} ${x + w - w * 0.12} ${y} L${x + w * 0.12} ${y} Q${x} ${y} ${x} ${y + w * 0.12}Z" fill="#C92B1C"/>
  <circle cx="${x + w / 2}" cy="${y + h * 0.42}" r="${w * 0.17}" fill="#FFD257"/>
  ${text(x + w / 2, y + h * 0.42 + w * 0.07, '¥', w * 0.2, '#C92B1C', 700)}`;

const house = (c, filled) =>
  `<path d="M10 24 L24 11 L38 24 V38 a2 2 0 0 1 -2 2 H29 V30 H19 V40 H12 a2 2 0 0 1 -2 -2Z" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`;
const videoGlyph = (c, filled) =>
  `<rect x="7" y="12" width="34" height="25" rx="5" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3"/><path d="M21 19 L30 24.5 L21 30Z" fill="${filled ? '#fff' : c}"/>`;
const person = (c, filled) =>
  `<circle cx="24" cy="17" r="7.5" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3"/><path d="M9 40 a15 13 0 0 1 30 0Z" fill="${filled ? c : 'none'}" stroke="${c}" stroke-width="3" stroke-linejoin="round"/>`;

const steps = (labels, w, y0) =>
  `<line x1="${w / labels.length / 2}" y1="${y0}" x2="${w - w / labels.length / 2}" y2="${y0}" stroke="#F5C89A" stroke-width="3" stroke-dasharray="8 8"/>` +
  labels
    .map((l, i) => {
      const x = (w / labels.length) * (i + 0.5);
      return `<circle cx="${x}" cy="${y0}" r="34" fill="#FFF2E6" stroke="#F58415" stroke-width="4"/>${text(x, y0 + 12, String(i + 1), 34, '#F58415', 700)}${text(x, y0 + 78, l, 24, '#555')}`;
    })
    .join('');

const logo = svg(
  160,
  160,
  `<defs><linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2BD27A"/><stop offset="1" stop-color="#07934A"/></linearGradient></defs>
   <rect width="160" height="160" rx="36" fill="url(#lg)"/>
   <path d="M38 46 H122 V66 H92 V122 H68 V66 H38Z" fill="#fff"/>
   ${coin(118, 112, 22)}`,
);

const banner = svg(
  702,
  140,
  `<defs><linearGradient id="mb" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#FF8A3D"/><stop offset="1" stop-color="#FF4E50"/></linearGradient></defs>
   <rect width="702" height="140" fill="url(#mb)"/>
   ${text(40, 64, '邀请好友 一起赚钱', 36, '#fff', 700, 'start')}
   ${text(40, 104, '每位好友最高奖励32元', 24, '#FFE6C7', 400, 'start')}
   ${redPacket(572, 14, 84, 112)}`,
);

// The banner's second picture: the same invitation (a tap opens it), told by what friends bring.
const friendGlyph = (cx, cy, r, fill) =>
  `<circle cx="${cx}" cy="${cy - r * 0.55}" r="${r * 0.42}" fill="${fill}"/><path d="M${cx - r * 0.8} ${cy + r * 0.85} a${r * 0.8} ${r * 0.75} 0 0 1 ${r * 1.6} 0Z" fill="${fill}"/>`;
const banner2 = svg(
  702,
  140,
  `<defs><linearGradient id="mb2" x1="0" y1="0" x2="1" y2="0"><stop offset="0" stop-color="#1FBF6A"/><stop offset="1" stop-color="#0A8F4B"/></linearGradient></defs>
   <rect width="702" height="140" fill="url(#mb2)"/>
   <circle cx="640" cy="10" r="90" fill="#fff" fill-opacity="0.1"/>
   ${text(40, 64, '好友读资讯 你也有收益', 36, '#fff', 700, 'start')}
   ${text(40, 104, '好友每完成一步，现金立即到账', 24, '#D5F7E4', 400, 'start')}
   <circle cx="600" cy="70" r="56" fill="#fff" fill-opacity="0.95"/>
   ${friendGlyph(580, 78, 26, '#F5A623')}${friendGlyph(618, 74, 30, '#F58415')}`,
);

/** name -> [width, height, svg] (sizes are the PNG's pixels, twice the display size). */
const images = {
  'tabbar/home.png': [72, 72, svg(48, 48, house(GREY, false))],
  'tabbar/home-checked.png': [72, 72, svg(48, 48, house(GREEN, true))],
  'tabbar/video.png': [72, 72, svg(48, 48, videoGlyph(GREY, false))],
  'tabbar/video-checked.png': [72, 72, svg(48, 48, videoGlyph(GREEN, true))],
  'tabbar/renwu.png': [72, 72, svg(48, 48, redPacket(10, 6, 28, 36))],
  'tabbar/mine.png': [72, 72, svg(48, 48, person(GREY, false))],
  'tabbar/mine-checked.png': [72, 72, svg(48, 48, person(GREEN, true))],
  // The logo as shares send it, and the size the sign-in screen and the start-up splash show (about 100 px).
  'logo.png': [320, 320, logo],
  'logo-192.png': [192, 192, logo],
  'task-jinbi.png': [180, 180, svg(90, 90, coin(45, 45, 42))],
  'empty.png': [
    600,
    500,
    svg(
      300,
      250,
      `<ellipse cx="150" cy="214" rx="110" ry="14" fill="#EEF0F3"/>
       <path d="M70 110 L150 80 L230 110 L230 190 L150 220 L70 190Z" fill="#E3E7EC"/>
       <path d="M70 110 L150 140 L230 110 L150 80Z" fill="#F2F4F7"/>
       <path d="M150 140 V220" stroke="#D3D8DF" stroke-width="2"/>
       <path d="M70 110 L40 80 L120 52 L150 80Z" fill="#EDF0F4"/>
       <path d="M230 110 L260 80 L180 52 L150 80Z" fill="#EDF0F4"/>
       <circle cx="205" cy="52" r="6" fill="#D3D8DF"/><circle cx="92" cy="36" r="4" fill="#D3D8DF"/>`,
    ),
  ],
  'hot-article-icon.png': [
    72,
    72,
    svg(
      36,
      36,
      `<path d="M18 3 C20 10 28 13 28 22 A10 10 0 0 1 8 22 C8 16 12 14 13 9 C15 12 16 14 17 14 C18 10 17 6 18 3Z" fill="${RED}"/><path d="M18 18 C19 21 22 22 22 26 A4 4 0 0 1 14 26 C14 23 16 22 18 18Z" fill="#FFC247"/>`,
    ),
  ],
  'home-jin.png': [72, 72, svg(36, 36, coin(18, 18, 16))],
  'home-clone.png': [
    96,
    96,
    svg(
      48,
      48,
      `<circle cx="24" cy="24" r="21" fill="none" stroke="#fff" stroke-width="3"/><path d="M16 16 L32 32 M32 16 L16 32" stroke="#fff" stroke-width="3" stroke-linecap="round"/>`,
    ),
  ],
  'timer-hongb-img.png': [90, 90, svg(45, 45, `<circle cx="22.5" cy="22.5" r="22" fill="#FFE9E4"/>${redPacket(12.5, 9, 20, 27)}`)],
  'video-icon.png': [
    96,
    96,
    svg(48, 48, `<circle cx="24" cy="24" r="22" fill="rgba(0,0,0,0.45)" stroke="#fff" stroke-width="2"/><path d="M19 14 L35 24 L19 34Z" fill="#fff"/>`),
  ],
  'y-jl.png': [120, 120, svg(60, 60, `<circle cx="30" cy="30" r="28" fill="#FFF1E0"/>${redPacket(17, 12, 26, 34)}`)],
  'w-jl.png': [
    120,
    120,
    svg(
      60,
      60,
      `<circle cx="30" cy="30" r="28" fill="#F1F1F1"/><rect x="17" y="12" width="26" height="34" rx="3" fill="#CFCFCF"/><circle cx="30" cy="26" r="4.5" fill="#E8E8E8"/>`,
    ),
  ],
  'f-jl.png': [
    1380,
    420,
    svg(
      690,
      210,
      `<rect width="690" height="210" rx="16" fill="#FFF6EC"/>
       ${redPacket(40, 30, 110, 150)}
       ${text(390, 80, '每邀请1位好友', 30, '#333', 700)}
       ${text(390, 140, '最高可得 32 元', 44, '#F58415', 700)}
       ${text(390, 182, '好友阅读越多，奖励越多', 22, '#8A8A8A')}`,
    ),
  ],
  'f-buzou.png': [
    1380,
    360,
    svg(690, 180, `<rect width="690" height="180" rx="16" fill="#fff"/>${steps(['分享邀请', '好友登录', '好友阅读', '领取奖励'], 690, 62)}`),
  ],
  'wx-ic.png': [
    120,
    120,
    svg(
      60,
      60,
      `<circle cx="30" cy="30" r="29" fill="#2DC100"/><ellipse cx="25" cy="27" rx="13" ry="10.5" fill="#fff"/><ellipse cx="36" cy="35" rx="11" ry="9" fill="#fff" stroke="#2DC100" stroke-width="2"/><circle cx="21" cy="25" r="1.8" fill="#2DC100"/><circle cx="29" cy="25" r="1.8" fill="#2DC100"/>`,
    ),
  ],
  'wx-qun.png': [
    120,
    120,
    svg(
      60,
      60,
      `<circle cx="30" cy="30" r="29" fill="#1AAD19"/><circle cx="24" cy="24" r="6" fill="#fff"/><path d="M13 41 a11 9 0 0 1 22 0Z" fill="#fff"/><circle cx="38" cy="26" r="5" fill="#DFF5DA"/><path d="M30 41 a9 8 0 0 1 18 0Z" fill="#DFF5DA"/>`,
    ),
  ],
  'pengyouq.png': [
    120,
    120,
    svg(
      60,
      60,
      `<circle cx="30" cy="30" r="29" fill="#fff" stroke="#E5E5E5"/>${[0, 60, 120, 180, 240, 300]
        .map(
          (a, i) =>
            `<path d="M30 30 L30 12 A18 18 0 0 1 45.6 21 Z" fill="${['#F24E4E', '#FFB31A', '#3ACB5C', '#20B7F2', '#6B5CF2', '#F25CC4'][i]}" transform="rotate(${a} 30 30)"/>`,
        )
        .join('')}<circle cx="30" cy="30" r="7" fill="#fff"/>`,
    ),
  ],
  'er-weim.png': [
    120,
    120,
    svg(
      60,
      60,
      `<circle cx="30" cy="30" r="29" fill="#F58415"/><rect x="16" y="16" width="11" height="11" fill="none" stroke="#fff" stroke-width="2.5"/><rect x="33" y="16" width="11" height="11" fill="none" stroke="#fff" stroke-width="2.5"/><rect x="16" y="33" width="11" height="11" fill="none" stroke="#fff" stroke-width="2.5"/><rect x="34" y="34" width="4" height="4" fill="#fff"/><rect x="40" y="40" width="4" height="4" fill="#fff"/><rect x="40" y="33" width="4" height="4" fill="#fff"/>`,
    ),
  ],
  'withdraw-record-bangzhu.png': [
    1160,
    1400,
    svg(
      580,
      700,
      `<rect width="580" height="700" rx="20" fill="#fff"/>
       ${text(290, 70, '提现帮助', 34, '#00A035', 700)}
       ${[
         '提现申请提交后，一般在24小时内到账；',
         '节假日或高峰期可能稍有延迟；',
         '请确认已绑定微信并完成实名认证；',
         '提现失败的金额会退回您的账户余额；',
         '如有疑问，请在“反馈与帮助”中联系我们。',
       ]
         .map(
           (l, i) =>
             `<circle cx="56" cy="${150 + i * 100}" r="16" fill="#E7F6EE"/>${text(56, 157 + i * 100, String(i + 1), 20, '#00A035', 700)}${text(88, 158 + i * 100, l, 22, '#444', 400, 'start')}`,
         )
         .join('')}
       ${text(290, 665, '点击任意处关闭', 20, GREY)}`,
    ),
  ],
  'show-yaoqing.png': [
    1160,
    1400,
    svg(
      580,
      700,
      `<rect width="580" height="700" rx="20" fill="#fff"/>
       <rect width="580" height="120" rx="20" fill="#F58415"/><rect y="100" width="580" height="20" fill="#F58415"/>
       ${text(290, 75, '如何邀请好友', 36, '#fff', 700)}
       ${['点击“一键邀请好友”或下方分享按钮', '把邀请链接发给微信好友或微信群', '好友打开链接，下载并登录Tamrivo', '好友填写您的邀请码，奖励即到账']
         .map(
           (l, i) =>
             `${text(70, 210 + i * 120, String(i + 1), 44, '#F58415', 700)}${text(110, 205 + i * 120, l, 24, '#333', 400, 'start')}<line x1="60" y1="${240 + i * 120}" x2="520" y2="${240 + i * 120}" stroke="#F3F3F3" stroke-width="2"/>`,
         )
         .join('')}
       ${text(290, 670, '点击关闭', 20, GREY)}`,
    ),
  ],
  // The mine tab's banner, in its box's own 702:140 (the carousel picks 720 or 1080 by the screen).
  'min-lun-banner.png': [1080, 216, banner],
  'min-lun-banner-720.png': [720, 144, banner],
  'min-lun-banner-2.png': [1080, 216, banner2],
  'incomeRanking-img.png': [
    1500,
    600,
    svg(
      750,
      300,
      `<defs><linearGradient id="ib" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFB23F"/><stop offset="1" stop-color="#FF7A1A"/></linearGradient></defs>
       <rect width="750" height="300" fill="url(#ib)"/>
       ${text(375, 120, '收入排行榜', 64, '#fff', 700)}
       ${text(375, 180, '看看谁是今天的赚钱达人', 28, '#FFF1D6')}
       <path d="M300 230 L330 260 L375 215 L420 260 L450 230 L440 285 H310Z" fill="#FFE27A"/>`,
    ),
  ],
  'fire-des.png': [
    1500,
    400,
    svg(
      750,
      200,
      `<defs><linearGradient id="fd" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#FF9A3D"/><stop offset="1" stop-color="#F5522B"/></linearGradient></defs>
       <rect width="750" height="200" fill="url(#fd)"/><circle cx="680" cy="40" r="90" fill="rgba(255,255,255,0.08)"/><circle cx="60" cy="190" r="70" fill="rgba(255,255,255,0.06)"/>`,
    ),
  ],
  'actibity-img.png': [
    1160,
    1300,
    svg(
      580,
      650,
      `<rect width="580" height="650" rx="20" fill="#fff"/>
       ${text(290, 70, '活动规则', 34, '#F58415', 700)}
       ${[
         '邀请的好友须为从未注册过Tamrivo的新用户；',
         '好友通过您的邀请链接登录并填写邀请码；',
         '好友每日有效阅读，您即可获得对应奖励；',
         '奖励按步骤发放，逾期未完成的步骤失效；',
         '以任何作弊手段获取奖励的，平台有权收回。',
       ]
         .map((l, i) => `${text(48, 150 + i * 90, '•', 26, '#F58415', 700, 'start')}${text(70, 150 + i * 90, l, 22, '#444', 400, 'start')}`)
         .join('')}
       ${text(290, 610, 'Tamrivo 保留在法律范围内对活动的解释权', 18, GREY)}`,
    ),
  ],
};

// The installed app's icons: the logo on its own, and full-bleed for masks that crop to a circle.
const logoMark = `<path d="M38 46 H122 V66 H92 V122 H68 V66 H38Z" fill="#fff"/>${coin(118, 112, 22)}`;
// Flat icons compress to a few KB; the browser fetches them on every first visit.
const logoIcon = (rx, flat = true) =>
  svg(
    160,
    160,
    `<defs><linearGradient id="lg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2BD27A"/><stop offset="1" stop-color="#07934A"/></linearGradient></defs>
     <rect width="160" height="160" rx="${rx}" fill="${flat ? '#0A9E4F' : 'url(#lg)'}"/>${logoMark}`,
  );
// The mask's safe zone is the middle 80 %: the mark shrinks into it.
const maskable = svg(160, 160, `<rect width="160" height="160" fill="#07934A"/><g transform="translate(24 22) scale(0.7)">${logoMark}</g>`);
images['icons/icon-192.png'] = [192, 192, logoIcon(36)];
images['icons/icon-512.png'] = [512, 512, logoIcon(36)];
images['icons/maskable-512.png'] = [512, 512, maskable];
images['icons/apple-touch-icon.png'] = [180, 180, logoIcon(0)];
images['icons/favicon-32.png'] = [32, 32, logoIcon(36)];

// The sign-in popup's picture lives beside img/, drawn in public/static/img/tasks/qiandao-pup.svg.
images['../qiandao-pup.png'] = [600, 440, readFileSync(join(OUT, 'tasks', 'qiandao-pup.svg'), 'utf8')];

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--disable-gpu', '--disable-background-networking'],
});
const page = await browser.newPage();
// Names given on the command line draw only the pictures whose names start with one of them.
const only = process.argv.slice(2);
for (const [name, [w, h, markup]] of Object.entries(images)) {
  if (only.length && !only.some((prefix) => name.startsWith(prefix))) continue;
  await page.setViewportSize({ width: w, height: h });
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><img src="data:image/svg+xml;base64,${Buffer.from(markup).toString('base64')}" style="width:${w}px;height:${h}px;display:block"></body></html>`,
  );
  await page.waitForFunction(() => document.images[0]?.complete);
  const shot = await page.screenshot({ omitBackground: true, clip: { x: 0, y: 0, width: w, height: h } });
  // Drawings have few colours: a palette (dithered where gradients run) is a fraction of the full colour file.
  const full = await sharp(shot).png({ compressionLevel: 9, effort: 10 }).toBuffer();
  const palette = await sharp(shot).png({ palette: true, quality: 95, effort: 10, compressionLevel: 9 }).toBuffer();
  const png = palette.length < full.length ? palette : full;
  const file = join(OUT, name);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  console.log('wrote', name, png.length, 'bytes');
}
await browser.close();
