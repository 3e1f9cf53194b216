// Content import: a checked folder becomes rows, in one transaction, each item found again by its
// key (an item's id, a task's key, a page's name, a document's kind and version), so importing the
// same folder twice changes nothing and an edited item is updated in place.
import type { Db, Q, Tx } from '../db/database';
import { syncSequences } from '../db/migrate';
import type { Database } from '../db/schema';
import { photoKind } from '../media/photo';
import { ImportRefused, type Problem, type Ref } from './fields';
import { readContent, type Body, type Content } from './format';
import { sanitizeRichText } from './richText';
import { PictureRefused, prepareContentPicture, prepareContentVideo, storeContentFiles, type ContentFile, type PictureType, type VideoType } from './store';
import type { Source } from './source';

export interface ImportOptions {
  timeZone: string;
  now: number;
}

/** Per kind of content: how many items were new, changed, or already as the folder says. */
export type Tally = Record<string, { added: number; updated: number; unchanged: number }>;

type Row = Record<string, string | number>;

interface Table {
  table: keyof Database;
  key: string[];
  rows: Row[];
  /** Columns written when an item is new and never changed by a later import (counters readers move). */
  insertOnly?: string[];
}

/** What a prepared import writes, table by table, in order. */
interface Prepared {
  tables: { kind: string; table: Table }[];
  hotTerms: string[] | null;
  /** Category ids each article and video names, with where it was named. */
  categoryRefs: { kind: 'news' | 'video'; id: number; file: string }[];
  /** The folder's pictures and videos, written with the rows. */
  files: ContentFile[];
  /** Every picture address the content names, to be resized before readers ask. */
  pictures: string[];
}

const PICTURE_TYPES: Record<string, PictureType> = { jpg: 'jpeg', jpeg: 'jpeg', png: 'png', webp: 'webp' };

const page = (title: string, body: string) => {
  const esc = (t: string) => t.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${esc(title)}</title>` +
    `<style>body{font-family:sans-serif;margin:0;padding:16px;color:#333;line-height:1.7}h1{font-size:20px;color:#08A84D}img{max-width:100%;height:auto}</style></head>` +
    `<body><h1>${esc(title)}</h1>${body}</body></html>`
  );
};

/** Every file of the folder an item names, with the file and field that name it. */
function namedFiles(content: Content) {
  const uses: { path: string; file: string; field: string; video: boolean }[] = [];
  const use = (ref: Ref | null, file: string, field: string, video = false) => {
    if (ref && 'file' in ref) uses.push({ path: ref.file, file, field, video });
  };
  const inBody = (b: Body | null, file: string, field: string) => b?.pictures.forEach((ref) => use(ref, file, field));
  for (const a of content.articles) {
    use(a.cover, a.file, 'cover');
    a.covers.forEach((c, i) => use(c, a.file, `covers[${i}]`));
    inBody(a.body, a.file, 'body');
  }
  for (const v of content.videos) {
    use(v.poster, v.file, 'poster');
    use(v.video, v.file, 'video', true);
  }
  for (const x of content.activities) {
    use(x.poster, x.file, 'poster');
    inBody(x.body, x.file, 'body');
  }
  for (const g of content.guides) {
    use(g.poster, g.file, 'poster');
    use(g.video, g.file, 'video', true);
    inBody(g.body, g.file, 'body');
  }
  for (const q of content.help?.questions ?? []) {
    inBody(q.title, 'help.json', `questions ${q.id}: title`);
    inBody(q.answer, 'help.json', `questions ${q.id}: answer`);
  }
  for (const d of content.legal) inBody(d.body, d.file, 'body');
  for (const p of content.pages) inBody(p.body, p.file, 'body');
  return uses;
}

const typeOf = (path: string) => path.toLowerCase().split('.').pop()!;

/**
 * Decodes every picture and checks every video the folder names, keeping what will be stored; a
 * fault is named by the file and field that named the file. Nothing is written here.
 */
async function readFiles(content: Content, source: Source, problems: Problem[]) {
  const files = new Map<string, ContentFile>();
  for (const u of namedFiles(content)) {
    if (files.has(u.path)) continue;
    const file = source.get(u.path)!;
    try {
      files.set(
        u.path,
        u.video
          ? await prepareContentVideo(file.disk ?? (await file.bytes()), typeOf(u.path) as VideoType)
          : await prepareContentPicture(await file.bytes(), PICTURE_TYPES[typeOf(u.path)]),
      );
    } catch (err) {
      if (!(err instanceof PictureRefused)) throw err;
      problems.push({ file: u.file, field: u.field, message: `${u.path} ${err.message}` });
    }
  }
  return files;
}

/** Reads, checks and renders a folder, and stores its files; nothing is written to the database yet. */
async function prepare(source: Source, opts: ImportOptions, categories: Q | null): Promise<Prepared> {
  const content = await readContent(source, { timeZone: opts.timeZone });
  const problems: Problem[] = [];
  const files = await readFiles(content, source, problems);
  if (categories) problems.push(...(await categoryProblems(categories, content)));
  if (problems.length > 0) throw new ImportRefused(problems);
  const named = new Set<string>();
  const address = (ref: Ref | null) => {
    const src = !ref ? '' : 'address' in ref ? ref.address : (files.get(ref.file)?.src ?? '');
    if (src) named.add(src);
    return src;
  };
  // A picture of a text: a file of the folder becomes its stored address; our drawn photos get their size.
  const place = (b: Body) => (src: string) => {
    const ref = b.pictures.get(src);
    const file = ref && files.get((ref as { file: string }).file);
    if (ref) return file ? (named.add(file.src), { src: file.src, width: file.width, height: file.height }) : null;
    const drawn = /^\/media\/img\/([a-z]+-[a-z0-9-]+)\.jpg$/.exec(src);
    const kind = drawn ? photoKind(drawn[1]) : null;
    return kind ? (named.add(src), { src, width: kind.width, height: kind.height }) : null;
  };
  const rich = (b: Body | null) => (b ? sanitizeRichText(b.html, place(b)) : '');
  const flag = (b: boolean) => (b ? 1 : 0);

  const tables: Prepared['tables'] = [];
  const add = (kind: string, table: Table) => tables.push({ kind, table });
  if (content.categories) {
    add('news categories', { table: 'news_categories', key: ['id'], rows: content.categories.news.map((c) => ({ ...c })) });
    add('video categories', { table: 'video_categories', key: ['id'], rows: content.categories.video.map((c) => ({ ...c })) });
  }
  const counters = ['read_num', 'good_num', 'share_num'];
  add('articles', {
    table: 'news',
    key: ['id'],
    insertOnly: counters,
    rows: content.articles.map((a) => ({
      id: a.id,
      category_id: a.category,
      title: a.title,
      author: a.author,
      summary: a.summary,
      show_style: a.layout,
      thumb: address(a.cover),
      extra_imgs: JSON.stringify(a.covers.map(address)),
      recommend: flag(a.hot),
      publish_at: a.published,
      read_num: a.counts.read,
      good_num: a.counts.good,
      share_num: a.counts.share,
    })),
  });
  add('article bodies', { table: 'news_bodies', key: ['news_id'], rows: content.articles.map((a) => ({ news_id: a.id, content: rich(a.body) })) });
  add('videos', {
    table: 'videos',
    key: ['id'],
    insertOnly: counters,
    rows: content.videos.map((v) => ({
      id: v.id,
      category_id: v.category,
      title: v.title,
      author: v.author,
      summary: v.summary,
      poster: address(v.poster),
      content_url: address(v.video),
      duration_s: v.seconds,
      recommend: flag(v.hot),
      publish_at: v.published,
      read_num: v.counts.read,
      good_num: v.counts.good,
      share_num: v.counts.share,
    })),
  });
  if (content.tasks) {
    add('tasks', {
      table: 'task_defs',
      key: ['task_key'],
      rows: content.tasks.map((x) => ({
        task_key: x.key,
        group_name: x.group,
        group_sort: x.groupSort,
        sort: x.sort,
        title: x.title,
        reward_type: x.rewardType,
        reward_num: x.reward,
        descr: x.desc,
        key_name: x.counter,
        target: x.target,
        desc_suf: x.descSuf,
        unit: x.unit,
        jump_name: x.jumpName,
        jump_style: x.jumpStyle,
        jump_url: x.jumpUrl,
      })),
    });
  }
  add('activities', {
    table: 'activities',
    key: ['id'],
    rows: content.activities.map((x) => ({
      id: x.id,
      sort: x.sort,
      title: x.title,
      descr: x.desc,
      poster: address(x.poster),
      type: x.type,
      path: x.path,
      url: x.url,
      content: rich(x.body),
    })),
  });
  add('guides', {
    table: 'guides',
    key: ['id'],
    rows: content.guides.map((x) => ({
      id: x.id,
      sort: x.sort,
      title: x.title,
      descr: x.desc,
      poster: address(x.poster),
      type: x.type,
      url: address(x.video),
      content: rich(x.body),
    })),
  });
  if (content.help) {
    add('help tags', { table: 'help_tags', key: ['id'], rows: content.help.tags.map((x) => ({ ...x })) });
    add('help questions', {
      table: 'help_questions',
      key: ['id'],
      rows: content.help.questions.map((x) => ({
        id: x.id,
        tag_id: x.tagId,
        sort: x.sort,
        title: rich(x.title),
        content: rich(x.answer),
        show_style: x.answer ? 0 : 1,
        url: x.url,
      })),
    });
  }
  add('legal documents', {
    table: 'legal_documents',
    key: ['kind', 'version'],
    rows: content.legal.map((d) => ({ kind: d.kind, version: d.version, title: d.title, effective_on: d.effectiveOn, body: rich(d.body) })),
  });
  add('pages', { table: 'pages', key: ['slug'], rows: content.pages.map((p) => ({ slug: p.slug, title: p.title, html: page(p.title, rich(p.body)) })) });
  if (content.about) add('about', { table: 'config', key: ['key'], rows: Object.entries(content.about).map(([key, value]) => ({ key, value })) });
  add('app versions', {
    table: 'app_versions',
    key: ['version_code'],
    rows: content.versions.map((v) => ({
      version_code: v.version,
      is_force: flag(v.force),
      version_desc: v.notes,
      app_download_url: v.download,
      created_at: v.released,
    })),
  });
  return {
    tables: tables.filter((x) => x.table.rows.length > 0),
    hotTerms: content.hotTerms,
    categoryRefs: [
      ...content.articles.map((a) => ({ kind: 'news' as const, id: a.category, file: a.file })),
      ...content.videos.map((v) => ({ kind: 'video' as const, id: v.category, file: v.file })),
    ],
    files: [...files.values()],
    pictures: [...named].filter((src) => !/\.(mp4|webm)$/i.test(src)),
  };
}

const keyOf = (row: Row, key: string[]) => key.map((k) => String(row[k])).join('\u0000');

/** Inserts the rows that are new and updates those that differ; answers the tally. */
async function upsert(t: Tx, { table, key, rows, insertOnly = [] }: Table, opts: ImportOptions) {
  // One helper over every table of the import: the rows were built for their table above.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const q = t as any;
  const tally = { added: 0, updated: 0, unchanged: 0 };
  const stamp: Row = table === 'legal_documents' ? { updated_at: opts.now } : {};
  for (let i = 0; i < rows.length; i += 500) {
    const chunk = rows.slice(i, i + 500);
    let select = q.selectFrom(table).selectAll();
    select =
      key.length === 1
        ? select.where(
            key[0],
            'in',
            chunk.map((r) => r[key[0]]),
          )
        : select;
    const existing = new Map<string, Row>(((await select.execute()) as Row[]).map((r) => [keyOf(r, key), r]));
    const fresh: Row[] = [];
    for (const row of chunk) {
      const old = existing.get(keyOf(row, key));
      if (!old) {
        fresh.push({ ...row, ...stamp });
        continue;
      }
      const changed = Object.fromEntries(Object.entries(row).filter(([col, v]) => !key.includes(col) && !insertOnly.includes(col) && old[col] !== v));
      if (Object.keys(changed).length === 0) {
        tally.unchanged++;
        continue;
      }
      let update = q.updateTable(table).set({ ...changed, ...stamp });
      for (const k of key) update = update.where(k, '=', row[k]);
      await update.execute();
      tally.updated++;
    }
    if (fresh.length > 0) await q.insertInto(table).values(fresh).execute();
    tally.added += fresh.length;
  }
  return tally;
}

/** The hot search terms become the folder's list, in its order. */
async function replaceHotTerms(t: Tx, terms: string[]) {
  const now = await t.selectFrom('hot_terms').select(['title', 'weight']).orderBy('weight', 'desc').orderBy('id').execute();
  if (now.length === terms.length && now.every((r, i) => r.title === terms[i] && r.weight === terms.length - i))
    return { added: 0, updated: 0, unchanged: terms.length };
  await t.deleteFrom('hot_terms').execute();
  if (terms.length > 0)
    await t
      .insertInto('hot_terms')
      .values(terms.map((title, i) => ({ title, weight: terms.length - i })))
      .execute();
  return { added: terms.length, updated: 0, unchanged: 0 };
}

/** Writes a prepared import inside the caller's transaction; refuses (ImportRefused) what the database contradicts. */
async function apply(t: Tx, engine: Db['engine'], prepared: Prepared, opts: ImportOptions): Promise<Tally> {
  const tally: Tally = {};
  const categories = (x: { table: Table }) => x.table.table === 'news_categories' || x.table.table === 'video_categories';
  for (const x of prepared.tables.filter(categories)) tally[x.kind] = await upsert(t, x.table, opts);
  // The items' categories, against what the database holds now.
  await checkCategories(t, prepared);
  for (const x of prepared.tables.filter((x) => !categories(x))) tally[x.kind] = await upsert(t, x.table, opts);
  if (prepared.hotTerms) tally['hot terms'] = await replaceHotTerms(t, prepared.hotTerms);
  await storeContentFiles(t, prepared.files, opts.now);
  await syncSequences(t, engine);
  return tally;
}

type CategoryRef = Prepared['categoryRefs'][number];

async function missingCategories(q: Q, refs: CategoryRef[], also: { news: number[]; video: number[] } = { news: [], video: [] }): Promise<Problem[]> {
  const known = {
    news: new Set([...(await q.selectFrom('news_categories').select('id').execute()).map((r) => Number(r.id)), ...also.news]),
    video: new Set([...(await q.selectFrom('video_categories').select('id').execute()).map((r) => Number(r.id)), ...also.video]),
  };
  return refs
    .filter((r) => !known[r.kind].has(r.id))
    .map((r) => ({ file: r.file, field: 'category', message: `${r.id} is no ${r.kind === 'news' ? 'news' : 'video'} category (categories.json)` }));
}

/** Before anything is stored: the items' categories, in the folder or the database. */
const categoryProblems = (q: Q, content: Content) =>
  missingCategories(
    q,
    [
      ...content.articles.map((a) => ({ kind: 'news' as const, id: a.category, file: a.file })),
      ...content.videos.map((v) => ({ kind: 'video' as const, id: v.category, file: v.file })),
    ],
    { news: content.categories?.news.map((c) => c.id) ?? [], video: content.categories?.video.map((c) => c.id) ?? [] },
  );

/** In the transaction, against what the database holds then. */
async function checkCategories(t: Tx, prepared: Prepared): Promise<void> {
  const problems = await missingCategories(t, prepared.categoryRefs);
  if (problems.length > 0) throw new ImportRefused(problems);
}

/**
 * Imports a folder: checked whole (its pictures decoded, its categories found), then its files
 * stored, then every row in one transaction. A refused folder (ImportRefused, naming each file and
 * field at fault) writes nothing.
 */
export async function importContent(db: Db, source: Source, opts: ImportOptions): Promise<{ tally: Tally; pictures: string[] }> {
  const prepared = await prepare(source, opts, db.q);
  const tally = await db.tx((t) => apply(t, db.engine, prepared, opts));
  return { tally, pictures: prepared.pictures };
}

/** For a seed that writes more in the same transaction: prepare outside it, then apply inside. */
export async function prepareContent(source: Source, opts: ImportOptions) {
  const prepared = await prepare(source, opts, null);
  return { apply: (t: Tx, engine: Db['engine']) => apply(t, engine, prepared, opts) };
}
