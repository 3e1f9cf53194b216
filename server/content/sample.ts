// The development sample, written in the content format by our own code and dated from the moment
// it is made (the newest article of the last hours), so it loads through the same import as any
// operator's folder. Its pictures are the service's drawn photos and drawings.
import { stringify } from 'yaml';
import { legalDocument } from '../../contract/legal';
import { privacyPolicy } from '../../contract/legal';
import type { LegalDocument as LegalText } from '../../contract/legal';
import { defaultSettings } from '../settings';
import * as catalog from '../seed/catalog';
import { createRandom, type Random } from '../seed/random';
import * as words from '../seed/words';
import { memorySource, type Source } from './source';

export const SAMPLE_SEED = 20261223;
export const NEWS_COUNT = 200;
export const VIDEO_COUNT = 60;
export const VIDEO_FILE = '/media/video/tamrivo-sample.webm';
/** The sample video's length (server/media/make-video.sh): long enough for watching claims. */
export const VIDEO_SECONDS = 90;
/** The day the sample's agreement and policy apply from. */
export const LEGAL_EFFECTIVE = '2026-12-01';

const HOUR = 3_600_000;

const md = (front: Record<string, unknown>, body: string) => `---\n${stringify(front, { lineWidth: 0 })}---\n${body}\n`;
const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
const pad = (n: number) => String(n).padStart(4, '0');
const iso = (ms: number) => new Date(ms).toISOString();

function titleFor(rnd: Random, t: words.Topic): string {
  const s = rnd.pick(t.subjects);
  const e = rnd.pick(t.events);
  const tail = rnd.pick(t.tails);
  switch (rnd.int(0, 4)) {
    case 0:
      return `${s}${e}，${tail}`;
    case 1:
      return `${s}${e}：${tail}`;
    case 2:
      return `${rnd.int(3, 9)}个关于${s}的小知识，${tail}`;
    case 3:
      return `为什么${s}${e}？${tail}`;
    default:
      return `${rnd.pick(['城东', '江边', '老城区', '新区', '小镇', '山里'])}的${s}${e}`;
  }
}

/** An article's body in Markdown: an opening, two or three sections, the first two with a picture. */
function bodyFor(rnd: Random, id: number, t: words.Topic, title: string): string {
  const para = () => rnd.sample(t.lines, rnd.int(2, 3)).join('');
  const parts = [`${rnd.pick(words.openers)}${title.split(/[，：？]/)[0]}，是最近很多人关心的话题。`];
  rnd.sample(words.headings, rnd.int(2, 3)).forEach((h, i) => {
    parts.push(`## ${h}`, para());
    if (i < 2) parts.push(`![${h}](/media/img/body-${id}-${i + 1}.jpg)`);
    parts.push(para());
  });
  parts.push(rnd.pick(words.closers));
  return parts.join('\n\n');
}

/** A legal document of the app, as the format writes it: its opening, then its numbered sections. */
function legalMarkdown(kind: 'agreement' | 'policy', doc: LegalText): string {
  // "1) ..." is a clause, not a Markdown list: its parenthesis is escaped.
  const text = (p: string) => p.replace(/^(\d+)\)/, '$1\\)');
  const body = [`**${doc.welcome}**`, ...doc.opening.map(text), ...doc.sections.flatMap((s) => [`## ${s.heading}`, ...s.paragraphs.map(text)])];
  return md({ kind, version: '1', effective: LEGAL_EFFECTIVE, title: doc.title }, body.join('\n\n'));
}

/** The sample's files, by path, for the moment `now`. */
export function sampleFiles(now: number): Record<string, string> {
  const rnd = createRandom(SAMPLE_SEED);
  const files: Record<string, string> = {};
  files['categories.json'] = json({
    news: words.newsTopics.map((x, i) => ({ id: i + 1, name: x.name })),
    video: words.videoTopics.map((x, i) => ({ id: i + 1, name: x.name })),
  });

  for (let id = 1; id <= NEWS_COUNT; id++) {
    const cat = (id - 1) % words.newsTopics.length;
    const topic = words.newsTopics[cat];
    const title = titleFor(rnd, topic);
    // Mostly a picture on the right, then rows of three pictures and large pictures.
    const roll = rnd.next();
    const layout = roll < 0.5 ? 'one' : roll < 0.75 ? 'three' : 'large';
    const front: Record<string, unknown> = {
      id,
      category: cat + 1,
      title,
      author: `${topic.name}${rnd.pick(words.authorSuffixes)}`,
      summary: rnd.pick(topic.lines),
      layout,
      cover: `/media/img/news-${id}.jpg`,
      ...(layout === 'three' ? { covers: ['a', 'b', 'c'].map((k) => `/media/img/news-${id}-${k}.jpg`) } : {}),
      published: iso(now - (id - 1) * 3 * HOUR - rnd.int(0, 100) * 60_000),
      hot: id <= 20 || rnd.chance(0.6),
      read_num: Math.floor(100 + rnd.next() ** 3 * 80000),
      good_num: rnd.int(0, 900),
      share_num: rnd.int(0, 300),
    };
    files[`articles/${pad(id)}.md`] = md(front, bodyFor(rnd, id, topic, title));
  }

  for (let id = 1; id <= VIDEO_COUNT; id++) {
    const cat = (id - 1) % words.videoTopics.length;
    const topic = words.videoTopics[cat];
    files[`videos/${pad(id)}.json`] = json({
      id,
      category: cat + 1,
      title: titleFor(rnd, topic),
      author: `${topic.name}${rnd.pick(words.authorSuffixes)}`,
      summary: `${rnd.pick(topic.subjects)}，${rnd.pick(topic.tails)}`,
      poster: `/media/img/video-${id}.jpg`,
      video: VIDEO_FILE,
      duration: VIDEO_SECONDS,
      published: iso(now - (id - 1) * 7 * HOUR - rnd.int(0, 200) * 60_000),
      hot: id <= 10 || rnd.chance(0.6),
      read_num: Math.floor(200 + rnd.next() ** 3 * 120000),
      good_num: rnd.int(0, 2000),
      share_num: rnd.int(0, 500),
    });
  }

  files['tasks.json'] = json(
    catalog.tasks.map((x) => ({
      key: x.key,
      group: x.group,
      title: x.title,
      reward: x.rewardType === 1 ? { coins: x.reward } : { yuan: x.reward / 100 },
      desc: x.desc,
      ...(x.keyName ? { counter: x.keyName, target: x.target, desc_suf: x.descSuf, unit: x.unit } : {}),
      action: { name: x.jumpName, style: x.jumpStyle, ...(x.jumpUrl ? { url: x.jumpUrl } : {}) },
    })),
  );

  const inviteTotal = defaultSettings.inviteStepRewardsFen.reduce((a, b) => a + b, 0) / 100;
  catalog.activities(inviteTotal).forEach((x, i) => {
    const front = { id: i + 1, title: x.title, desc: x.desc, poster: `/media/img/activity-${i + 1}.jpg` };
    if (x.type === 0) files[`activities/${i + 1}.json`] = json({ ...front, kind: 'screen', path: x.path });
    else if (x.type === 1) files[`activities/${i + 1}.json`] = json({ ...front, kind: 'page', url: x.url });
    else files[`activities/${i + 1}.md`] = md({ ...front, kind: 'text' }, x.content ?? '');
  });
  catalog.guides.forEach((x, i) => {
    const front = { id: i + 1, title: x.title, desc: x.desc, poster: `/media/img/guide-${i + 1}.svg` };
    if (x.type === 1) files[`guides/${i + 1}.json`] = json({ ...front, kind: 'video', video: x.url });
    else files[`guides/${i + 1}.md`] = md({ ...front, kind: 'text' }, x.content ?? '');
  });

  let question = 0;
  files['help.json'] = json(
    catalog.help.map((tag, i) => ({
      id: i + 1,
      tag: tag.tag,
      questions: tag.questions.map((x) => ({ id: ++question, title: x.title, ...(x.url ? { url: x.url } : { answer: x.content }) })),
    })),
  );
  for (const p of catalog.pages) files[`pages/${p.slug}.md`] = md({ title: p.title }, p.body);
  files['legal/agreement.md'] = legalMarkdown('agreement', legalDocument('agreement'));
  files['legal/policy.md'] = legalMarkdown('policy', privacyPolicy(catalog.about));
  files['hot-terms.json'] = json(words.hotTerms);
  files['about.json'] = json(catalog.about);
  files['app-version.json'] = json({
    version: catalog.version.version_code,
    force: catalog.version.is_force === 1,
    notes: catalog.version.version_desc,
    download: catalog.version.app_download_url,
    released: LEGAL_EFFECTIVE + 'T00:00:00+08:00',
  });
  return files;
}

/** The sample as an import's source. */
export const sampleSource = (now: number): Source => memorySource(sampleFiles(now));
