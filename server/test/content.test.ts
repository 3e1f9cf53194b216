// Content import: a folder checked whole and written in one transaction, found again by its keys,
// its pictures decoded and stored anew; and a production service that starts empty and serves what
// the import brought, while it runs.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { fakeClock } from '../clock';
import { ImportRefused } from '../content/fields';
import { importContent, type ImportOptions } from '../content/importer';
import { sampleFiles } from '../content/sample';
import { resetDataDb } from '../data';
import { memorySource } from '../content/source';
import type { Db } from '../db/database';
import { sweepUploads } from '../domain/avatars';
import { migrate } from '../db/migrate';
import { loadSettings } from '../settings';
import { emptyDb, ENGINE, type TestDb } from './engines';
import { NOW } from './harness';

/**
 * Exercises the import at two levels. Most cases migrate an empty database, build a folder as a
 * map from file name to text or bytes, hand it to the importer through a memory source, then read
 * the result back from the tables and from an app created on the same database. The last group
 * starts the real service as a child process and runs the import command beside it, so the two
 * meet in the database alone. A shared stack of clean-up steps, emptied after each test, drops
 * databases, deletes temporary folders and kills the child.
 */
const root = join(import.meta.dirname, '..', '..');
/**
 * Run from the end, so what was set up last goes first: a service process is killed before its
 * folder and database are removed. Register a step as soon as its resource exists, because a
 * failing expectation skips the rest of the test but not this list.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()?.();
});

/**
 * Applies the migrations and nothing else, so every row a test finds in the content tables came
 * from its own import. The time zone in the returned options gives meaning to times written
 * without an offset: 08:30 in a file is 08:30 in Shanghai, which is 00:30 UTC.
 */
async function emptyService(): Promise<TestDb & { uploadsDir: string; opts: ImportOptions }> {
  const t = await emptyDb();
  await migrate(t.db, { now: NOW });
  const uploadsDir = mkdtempSync(join(tmpdir(), 'tamrivo-import-'));
  // Registered once both resources exist; the folder is removed first and the database dropped
  // after it.
  cleanups.push(
    () => t.drop(),
    () => rmSync(uploadsDir, { recursive: true, force: true }),
  );
  return { ...t, uploadsDir, opts: { timeZone: 'Asia/Shanghai', now: NOW } };
}

/**
 * Builds the app in this process on the database the import writes to, with its clock fixed at the
 * moment the import options use. Settings come from an empty environment, so variables of the
 * machine running the tests do not leak in. The picture and video folders lie inside the uploads
 * folder and disappear with it.
 */
function appOn(db: Db, uploadsDir: string) {
  return createApp({
    db,
    settings: loadSettings({}, { logRequests: false }),
    clock: fakeClock(NOW),
    uploadsDir,
    picturesDir: join(uploadsDir, 'pictures'),
    videosDir: join(uploadsDir, 'videos'),
    log: () => undefined,
  });
}

/**
 * Sends a form, as the API expects, and returns the parsed body. The codes the tests compare are
 * therefore the code field of the reply, not the HTTP status. Numbers become strings because
 * URLSearchParams takes strings.
 */
const post = async (app: ReturnType<typeof appOn>, path: string, fields: Record<string, string | number>) =>
  (await app.request(path, { method: 'POST', body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) })).json();

/**
 * A real encoded image in one flat colour, so the importer's decoder has something to read and its
 * size is known exactly.
 */
const png = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7' } })
    .png()
    .toBuffer();

/** A small folder of one category of each kind, an article with a picture of its own, and a video. */
async function smallFolder(): Promise<Record<string, string | Buffer>> {
  // The refusal cases further down edit these texts by exact substring, for example 'hot: true' or
  // 'category: 3'. Reword one here and its replace changes nothing, the folder imports, and that
  // case fails for want of a refusal. Picture paths are relative to the article's own folder, so
  // pictures/market.png means articles/pictures/market.png; it serves as both cover and body
  // picture, which the single stored copy relies on.
  return {
    'categories.json': JSON.stringify({ news: [{ id: 3, name: '本地' }], video: [{ id: 2, name: '生活' }] }),
    'articles/spring.md':
      '---\nid: 501\ncategory: 3\ntitle: 春节前的花市\nauthor: 本地观察\nlayout: large\ncover: pictures/market.png\npublished: 2026-03-09 08:30\nhot: true\n---\n花市开张了。\n\n![花市](pictures/market.png)\n\n<script>alert(1)</script><p onclick="alert(2)">人很多。</p>\n',
    'articles/pictures/market.png': await png(64, 48),
    'videos/walk.json': JSON.stringify({
      id: 77,
      category: 2,
      title: '江边散步',
      author: '生活频道',
      poster: '/media/img/video-3.jpg',
      video: '/media/video/tamrivo-sample.webm',
      duration: '1:30',
      published: '2026-03-09T10:00:00+08:00',
    }),
  };
}

describe('content import', () => {
  // Three imports into one database: everything new, everything the same, then one title changed.
  // Items are matched by id, so the tallies must add up to 200 articles each time: 200 added, then
  // none added or updated, then 1 updated and 199 unchanged.
  it('imports the development sample; the same folder again changes nothing; an edit updates the item and keeps what readers did', async () => {
    const t = await emptyService();
    // Generated once and reused, so the second import sees exactly the same text as the first.
    const files = sampleFiles(NOW);
    const { tally: first, pictures } = await importContent(t.db, memorySource(files), t.opts);
    expect(pictures).toContain('/media/img/body-7-1.jpg');
    expect(first.articles).toEqual({ added: 200, updated: 0, unchanged: 0 });
    expect(first.videos).toEqual({ added: 60, updated: 0, unchanged: 0 });

    const app = appOn(t.db, t.uploadsDir);
    const feed = await post(app, '/api/news/newsList', { tid: 0, page: 1, platform: 0 });
    expect(feed.code).toBe(200);
    expect(feed.data.news).toHaveLength(10);
    const article = await post(app, '/api/news/detail', { platform: 0, news_id: 7, user_id: 0, tid: 0 });
    // The s flag lets the dots run across line breaks between paragraph, heading and picture. The
    // width and height in the tag show that the picture's size was put into the stored text.
    expect(article.data.detail.content).toMatch(/^<p>.+<h2>.+<img src="\/media\/img\/body-7-1\.jpg" width="1080" height="608" alt="/s);
    expect((await post(app, '/api/user/getHomeInfo', {})).code).toBe(200);

    // Readers read article 1 meanwhile; the next import finds everything as it was.
    await t.db.q.updateTable('news').set({ read_num: 99_999 }).where('id', '=', 1).execute();
    // The reader count was changed straight in the table just before. Were it part of the
    // comparison, article 1 would be reported as updated here; were it written back, the last
    // expectation of this test would lose 99,999.
    const { tally: again } = await importContent(t.db, memorySource(files), t.opts);
    // The kind is carried into the compared value so that a failure names it; every kind in the
    // tally is covered, not just articles and videos.
    for (const [kind, tally] of Object.entries(again)) expect([kind, tally.added, tally.updated]).toEqual([kind, 0, 0]);

    // A copy with one file replaced; the other entries are the same strings as before. The m flag
    // makes the pattern match the title line inside the front matter.
    const edited = { ...files, 'articles/0001.md': files['articles/0001.md'].replace(/^title: .*$/m, 'title: 改过的标题') };
    const { tally: third } = await importContent(t.db, memorySource(edited), t.opts);
    expect(third.articles).toEqual({ added: 0, updated: 1, unchanged: 199 });
    const one = await t.db.q.selectFrom('news').select(['title', 'read_num']).where('id', '=', 1).executeTakeFirstOrThrow();
    expect(one).toEqual({ title: '改过的标题', read_num: 99_999 });
  });

  it('decodes and stores the folder’s pictures anew, once each, places them in the text, and cleans the text', async () => {
    const t = await emptyService();
    const files = await smallFolder();
    // A picture that goes on as a web page after its PNG data.
    files['articles/pictures/market.png'] = Buffer.concat([
      files['articles/pictures/market.png'] as Buffer,
      Buffer.from('<html><script>alert(1)</script></html>'),
    ]);
    await importContent(t.db, memorySource(files), t.opts);
    // The front matter arrives translated: 'hot: true' is stored as recommend 1 and 'layout:
    // large' as show_style 2.
    const row = await t.db.q.selectFrom('news').select(['thumb', 'recommend', 'show_style', 'publish_at']).where('id', '=', 501).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ thumb: expect.stringMatching(/^\/uploads\/content-[0-9a-f]{32}\.png$/), recommend: 1, show_style: 2 });
    // The file says 2026-03-09 08:30 with no offset; the stored value is that time at +08:00, in
    // milliseconds.
    expect(row.publish_at).toBe(Date.parse('2026-03-09T08:30:00+08:00'));
    const stored = await t.db.q.selectFrom('stored_files').select(['name', 'bytes', 'owner']).execute();
    // Exactly one row although the article names the picture twice, as cover and in the text. The
    // row's name is the public address without its /uploads/ prefix, and it has no owner.
    expect(stored.map((f) => [f.name, f.owner])).toEqual([[row.thumb.slice('/uploads/'.length), null]]);
    const bytes = Buffer.from(stored[0].bytes);
    // The HTML appended after the PNG data does not survive, since the picture is decoded and
    // encoded again rather than copied; format and the 64 by 48 size stay as they were.
    expect(bytes.includes('<script')).toBe(false);
    expect(await sharp(bytes).metadata()).toMatchObject({ format: 'png', width: 64, height: 48 });

    const body = (await t.db.q.selectFrom('news_bodies').select('content').where('news_id', '=', 501).executeTakeFirstOrThrow()).content;
    // The script element goes together with its content, while the paragraph loses its onclick
    // attribute and keeps its text. The Markdown picture now points at the stored file, the same
    // address as the cover, and carries its measured size.
    expect(body).toBe(`<p>花市开张了。</p>\n<p><img src="${row.thumb}" width="64" height="48" alt="花市"></p>\n<p>人很多。</p>`);

    const app = appOn(t.db, t.uploadsDir);
    // The stored file is a PNG, but a reader who asks for a width and accepts WebP gets WebP.
    const served = await app.request(`${row.thumb}?w=160`, { headers: { Accept: 'image/webp' } });
    expect([served.status, served.headers.get('content-type')]).toEqual([200, 'image/webp']);
    const video = await post(app, '/api/video/detail', { platform: 0, video_id: 77, user_id: 0, tid: 0 });
    expect(video.data.detail).toMatchObject({ title: '江边散步', content_url: '/media/video/tamrivo-sample.webm' });
    // The sweep of pictures nobody's avatar names at start leaves content alone.
    expect(await sweepUploads(t.db, t.uploadsDir, Date.now() + 3_600_000)).toEqual([]);
    // Checked apart from the sweep's return value: an empty list says nothing was reported as
    // removed, this says the row is still there.
    expect(await t.db.q.selectFrom('stored_files').select('name').execute()).toHaveLength(1);
  });

  // Unlike a picture, a video is stored byte for byte, so the reply without a Range header must
  // equal the source file.
  it('keeps a video of the folder in the database and serves it with byte ranges from a copy on disk', async () => {
    const t = await emptyService();
    const files = await smallFolder();
    const webm = readFileSync(join(root, 'server', 'media', 'video', 'tamrivo-tasks.webm'));
    // A bare file name is looked up beside the JSON file that names it, so the bytes go in as
    // videos/walk.webm.
    files['videos/walk.json'] = (files['videos/walk.json'] as string).replace('/media/video/tamrivo-sample.webm', 'walk.webm');
    files['videos/walk.webm'] = webm;
    await importContent(t.db, memorySource(files), t.opts);
    const { content_url } = await t.db.q.selectFrom('videos').select('content_url').where('id', '=', 77).executeTakeFirstOrThrow();
    expect(content_url).toMatch(/^\/uploads\/content-[0-9a-f]{32}\.webm$/);
    const app = appOn(t.db, t.uploadsDir);
    const part = await app.request(content_url, { headers: { Range: 'bytes=0-99' } });
    // Both ends of a byte range are included, so 0-99 is 100 bytes; the figure after the slash is
    // the length of the whole file.
    expect([part.status, part.headers.get('content-range'), (await part.arrayBuffer()).byteLength]).toEqual([206, `bytes 0-99/${webm.length}`, 100]);
    const whole = Buffer.from(await (await app.request(content_url)).arrayBuffer());
    expect(whole.equals(webm)).toBe(true);
    // Gone from the database, gone for readers, whatever copy a machine still has.
    await t.db.q.deleteFrom('stored_files').where('name', '=', content_url.slice('/uploads/'.length)).execute();
    // The two requests above were answered already, so a copy may be on disk by now; the database
    // row decides whether the address still exists.
    expect((await app.request(content_url)).status).toBe(404);
  });

  const pictureOf = async (width: number, height: number) => png(width, height);
  // Each row is a name, a function that spoils the good folder in place, and the fault expected.
  // The void operator discards the assigned value so that the function returns nothing. An empty
  // field means the file as a whole is at fault, and '[0].key' points into a list. A fault in a
  // picture is reported at the article field that uses it, not at the picture. For an id used
  // twice the later name is blamed: articles/copy.md comes before articles/spring.md, so spring.md
  // is the one reported.
  it.each<[string, (f: Record<string, string | Buffer>) => Promise<void> | void, { file: string; field: string; message: RegExp }]>([
    [
      'a missing title',
      (f) => void (f['articles/spring.md'] = (f['articles/spring.md'] as string).replace(/^title: .*\n/m, '')),
      { file: 'articles/spring.md', field: 'title', message: /required/ },
    ],
    [
      'a misspelt field',
      (f) => void (f['articles/spring.md'] = (f['articles/spring.md'] as string).replace('hot: true', 'hott: true')),
      { file: 'articles/spring.md', field: 'hott', message: /not a field/ },
    ],
    [
      'an unknown layout',
      (f) => void (f['articles/spring.md'] = (f['articles/spring.md'] as string).replace('layout: large', 'layout: huge')),
      { file: 'articles/spring.md', field: 'layout', message: /one, three, large/ },
    ],
    [
      'a category of nobody',
      (f) => void (f['articles/spring.md'] = (f['articles/spring.md'] as string).replace('category: 3', 'category: 9')),
      { file: 'articles/spring.md', field: 'category', message: /9 is no news category/ },
    ],
    [
      'a picture outside the folder',
      (f) => void (f['articles/spring.md'] = (f['articles/spring.md'] as string).replace('cover: pictures/market.png', 'cover: ../../etc/x.png')),
      { file: 'articles/spring.md', field: 'cover', message: /inside the folder/ },
    ],
    [
      'a picture not in the folder',
      (f) => void (f['articles/spring.md'] = (f['articles/spring.md'] as string).replace('(pictures/market.png)', '(pictures/gone.png)')),
      { file: 'articles/spring.md', field: 'body', message: /not in the folder/ },
    ],
    [
      'a page that is no picture',
      (f) => void (f['articles/pictures/market.png'] = '<html><script>alert(1)</script></html>'),
      { file: 'articles/spring.md', field: 'cover', message: /is not a picture/ },
    ],
    [
      'a picture wider than 8192',
      async (f) => void (f['articles/pictures/market.png'] = await pictureOf(8200, 8)),
      { file: 'articles/spring.md', field: 'cover', message: /larger than 8192 × 8192/ },
    ],
    [
      'a JPEG named .png',
      async (f) =>
        void (f['articles/pictures/market.png'] = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#000' } })
          .jpeg()
          .toBuffer()),
      { file: 'articles/spring.md', field: 'cover', message: /not a PNG/ },
    ],
    [
      'one id in two files',
      (f) => void (f['articles/copy.md'] = f['articles/spring.md']),
      { file: 'articles/spring.md', field: 'id', message: /501 is also in articles\/copy\.md/ },
    ],
    [
      'front matter that is no YAML',
      (f) => void (f['articles/spring.md'] = '---\nid: [1\n---\nx'),
      { file: 'articles/spring.md', field: '', message: /not YAML/ },
    ],
    [
      'a time that is no time',
      (f) => void (f['videos/walk.json'] = (f['videos/walk.json'] as string).replace('2026-03-09T10:00:00+08:00', 'yesterday')),
      { file: 'videos/walk.json', field: 'published', message: /must be a time/ },
    ],
    [
      'a video address of another scheme',
      (f) => void (f['videos/walk.json'] = (f['videos/walk.json'] as string).replace('/media/video/tamrivo-sample.webm', 'javascript:alert(1)')),
      { file: 'videos/walk.json', field: 'video', message: /file of the folder, a path of the service or an https address/ },
    ],
    [
      'a task nothing can complete',
      (f) =>
        void (f['tasks.json'] = JSON.stringify([
          {
            key: 'free_money',
            group: '日常任务',
            title: '白送',
            reward: { coins: 10 },
            desc: '点一下',
            action: { name: '去领', style: 1, url: 'pages/tabbar/home' },
          },
        ])),
      { file: 'tasks.json', field: '[0].key', message: /names no task the service can see done/ },
    ],
    ['a file of no kind', (f) => void (f['notes.txt'] = 'todo'), { file: 'notes.txt', field: '', message: /not a file of the content format/ }],
  ])('refuses a folder with %s whole, naming the file and the field, and writes nothing', async (_what, spoil, fault) => {
    const t = await emptyService();
    const files = await smallFolder();
    await spoil(files);
    // Turns the rejection into a value. If the import went through, its result would land here
    // instead and fail the class check that follows.
    const err = await importContent(t.db, memorySource(files), t.opts).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ImportRefused);
    // Asks that the expected fault be among the problems; others may be listed beside it, as one
    // spoilt picture can upset both cover and body.
    expect((err as ImportRefused).problems).toContainEqual({ file: fault.file, field: fault.field, message: expect.stringMatching(fault.message) });
    // The categories and the video are valid in most cases, yet their tables must be empty too:
    // one fault keeps back the whole folder.
    expect(await t.db.q.selectFrom('news_categories').select('id').execute()).toEqual([]);
    expect(await t.db.q.selectFrom('videos').select('id').execute()).toEqual([]);
    expect(await t.db.q.selectFrom('stored_files').select('name').execute()).toEqual([]);
  });
});

/** A production deployment's settings: WeChat configured, nothing of development. */
const PRODUCTION = {
  TAMRIVO_MODE: 'production',
  PUBLIC_URL: 'https://app.example.org',
  SMS_PROVIDER: 'none',
  WECHAT_API_BASE: 'https://api.weixin.qq.com',
  WECHAT_OPEN_BASE: 'https://open.weixin.qq.com',
  WECHAT_MP_APP_ID: 'wx1234567890abcdef',
  WECHAT_MP_SECRET: 'mp-secret-of-the-deployment',
  WECHAT_WEB_APP_ID: '',
  WXPAY_MCH_ID: '',
  SMS_DEV_CODE: '',
  LOG_REQUESTS: 'false',
};

describe('production', () => {
  // Two Node processes load TypeScript through tsx here, one after the other, hence the long
  // limit.
  it('starts empty and says so, refuses the demo password, and serves the feed once the sample is imported while it runs', { timeout: 90_000 }, async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-production-'));
    const folder = mkdtempSync(join(tmpdir(), 'tamrivo-content-'));
    let target: TestDb | null = null;
    if (ENGINE === 'postgres') {
      // On PostgreSQL the service needs a database made beforehand. The connection opened here is
      // closed because the child connects by URL; the target is kept so that the database can be
      // dropped at the end.
      target = await emptyDb();
      await target.db.close();
    }
    cleanups.push(async () => {
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(folder, { recursive: true, force: true });
      await target?.drop();
    });
    // The production values come after the inherited environment and so win over it. Port 0 lets
    // the system choose a free port, which is why the address has to be read from the service's
    // output.
    const env = { ...process.env, ...PRODUCTION, DATA_DIR: dataDir, DATABASE_URL: target?.url ?? '', PORT: '0' };
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'main.ts')], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Registered after the folder and database step, so it runs before it, also when an
    // expectation fails halfway.
    cleanups.push(() => void child.kill('SIGKILL'));
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      child.stdout.on('data', (c: Buffer) => {
        out += c.toString();
        const m = /listening on (http:\/\/\S+)/.exec(out);
        if (m) resolve(m[1]);
      });
      // An exit before the address is printed fails the test with what the service wrote to
      // stderr. After that the promise is settled, and the exit at the end of the test has no
      // effect on it.
      child.on('exit', (code) => reject(new Error(`exited with ${code}: ${stderr}`)));
    });
    const call = async (path: string, fields: Record<string, string | number>) =>
      (await fetch(url + path, { method: 'POST', body: new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])) })).json();

    expect(stderr.split('\n').filter((l) => /^Production database without reader accounts or content/.test(l))).toHaveLength(1);
    expect(stderr).not.toMatch(/Seeded/);
    // Repeated after the import with the same result: the folder brings content, not accounts.
    expect(await call('/api/user/androidLogin', { loginMode: 1, phone: '13800138000', password: '123456' })).toMatchObject({
      code: 400,
      msg: '手机号或密码错误',
    });
    expect((await call('/api/news/type', { platform: 0 })).data).toEqual([]);

    // Dated from the system clock rather than the fixed test time, because the service runs as a
    // process of its own.
    for (const [name, text] of Object.entries(sampleFiles(Date.now()))) {
      mkdirSync(dirname(join(folder, name)), { recursive: true });
      writeFileSync(join(folder, name), text);
    }
    // The same environment leads the command to the database the service has open. The call blocks
    // this process until the import ends, while the service keeps running.
    const imported = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'server', 'content', 'cli.ts'), 'import', folder, '--no-prepare'], {
      cwd: root,
      env,
      encoding: 'utf8',
    });
    // The second argument shows the command's own error output when the exit code is not 0.
    expect(imported.status, imported.stderr).toBe(0);
    expect(imported.stdout).toMatch(/^articles: 200 new, 0 updated, 0 unchanged$/m);

    // The running service reads what the import wrote, at once.
    const feed = await call('/api/news/newsList', { tid: 0, page: 1, platform: 0 });
    expect([feed.code, feed.data.news.length]).toEqual([200, 10]);
    const first = await call('/api/news/detail', { platform: 0, news_id: feed.data.news[0].id, user_id: 0, tid: 0 });
    expect(first.data.detail.title).toBe(feed.data.news[0].title);
    expect((await call('/api/user/androidLogin', { loginMode: 1, phone: '13800138000', password: '123456' })).code).toBe(400);
    child.kill('SIGTERM');
  });

  // The same production settings as above, with a data folder this test does not create; the
  // refusal must come as a rejection that names the mode.
  it('refuses to reset its database', async () => {
    await expect(resetDataDb(loadSettings({ ...PRODUCTION, DATA_DIR: join(tmpdir(), 'tamrivo-never-made') }), fakeClock(NOW))).rejects.toThrow(
      /development mode only/,
    );
  });
});
