import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Hono } from 'hono';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { PICTURE_WIDTHS } from '../../contract/pictures';
import { ApiError } from '../envelope';
import { seededDb } from '../test/engines';
import { NOW } from '../test/harness';
import { blankPng, PAGE, polyglotPng } from '../test/pictureFixtures';
import { createDiskCache } from './cache';
import { renderPhoto } from './photo';
import { createPictures, pickFormat, widthFor, type PicturesOptions } from './pictures';
import { createResizeQueue, PicturesBusy } from './queue';

const CHROMIUM_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8';
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tamrivo-pictures-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Every file under a folder (one level of subfolders), with its size. */
function files(dir: string): { name: string; size: number }[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => {
      const path = join(d.parentPath, d.name);
      return { name: path.slice(dir.length + 1), size: statSync(path).size };
    });
}

async function service(opts: Partial<PicturesOptions> = {}) {
  const dir = tempDir();
  const { db, drop } = await seededDb(NOW);
  cleanups.push(drop);
  const pictures = createPictures({ db, dir, log: () => undefined, ...opts });
  const app = new Hono();
  pictures.mount(app);
  const get = async (path: string, accept = CHROMIUM_ACCEPT): Promise<Response> => app.request(path, { headers: { accept } });
  const resizes = () => pictures.stats().resizes;
  return { app, db, dir, pictures, get, resizes };
}

async function picture(res: Response) {
  const bytes = Buffer.from(await res.arrayBuffer());
  const meta = await sharp(bytes).metadata();
  return { bytes, width: meta.width, height: meta.height, format: meta.format };
}

const photoPng = (width = 900, height = 600) => sharp({ create: { width, height, channels: 3, background: '#3a7' } }).png().toBuffer();

describe('drawn photos', () => {
  it.each([
    ['a listed width', '240', 240],
    ['a width between two listed ones, snapped up', '250', 360],
    ['a width past the widest', '5000', 1080],
    ['no width: the widest', undefined, 1080],
  ])('%s is served at its listed width in the aspect of its kind', async (_, w, width) => {
    const { get } = await service();
    const res = await get(`/media/img/news-12.jpg${w === undefined ? '' : `?w=${w}`}`);
    expect(res.status).toBe(200);
    const p = await picture(res);
    expect([p.width, p.height]).toEqual([width, Math.round((width * 720) / 1080)]);
  });

  it('is never drawn wider than its kind: an avatar stops at 360', async () => {
    const p = await picture(await (await service()).get('/media/img/avatar-10001.jpg?w=1080'));
    expect([p.width, p.height]).toEqual([360, 360]);
  });

  it.each([
    [CHROMIUM_ACCEPT, 'image/avif', 'heif'],
    ['image/webp,image/*,*/*;q=0.8', 'image/webp', 'webp'],
    ['image/avif;q=0,image/webp', 'image/webp', 'webp'],
    ['image/png,image/*;q=0.8', 'image/jpeg', 'jpeg'],
    ['', 'image/jpeg', 'jpeg'],
  ])('Accept %j gets %s, varying on Accept and cached for a year', async (accept, type, format) => {
    const res = await (await service()).get('/media/img/video-3.jpg?w=480', accept);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('vary')).toBe('Accept');
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await picture(res)).format).toBe(format);
  });

  it('weighs what a real photo weighs at the width a phone shows it, and AVIF less than JPEG', async () => {
    const { get } = await service();
    for (const name of ['news-1', 'body-2-1', 'video-4']) {
      const kb = async (accept: string) => (await (await get(`/media/img/${name}.jpg?w=800`, accept)).arrayBuffer()).byteLength / 1024;
      const [avif, webp, jpeg] = [await kb(CHROMIUM_ACCEPT), await kb('image/webp'), await kb('image/jpeg')];
      for (const [format, size] of [['WebP', webp], ['JPEG', jpeg]] as const) {
        expect(size, `${name} as ${format}`).toBeGreaterThan(18);
        expect(size, `${name} as ${format}`).toBeLessThan(44);
      }
      expect(avif, name).toBeLessThan(jpeg);
    }
  });

  it('is resized once: a second request, and requests at the same time, read what the first made', async () => {
    const { get, dir, resizes } = await service();
    const bodies = await Promise.all([1, 2, 3].map(() => get('/media/img/news-5.jpg?w=360').then((r) => r.arrayBuffer())));
    expect(new Set(bodies.map((b) => Buffer.from(b).toString('base64'))).size).toBe(1);
    expect(files(dir).map((f) => f.name)).toEqual(['news-5.360.avif']);
    const again = Buffer.from(await (await get('/media/img/news-5.jpg?w=360')).arrayBuffer());
    expect(again.equals(Buffer.from(bodies[0]))).toBe(true);
    expect(resizes()).toBe(1);
  });

  it('draws the same picture from the same name, and another from another name', () => {
    const a = renderPhoto('news-7', 160)!;
    expect(renderPhoto('news-7', 160)!.data.equals(a.data)).toBe(true);
    expect(renderPhoto('news-8', 160)!.data.equals(a.data)).toBe(false);
  });

  it.each([
    ['a width that is not a number', '/media/img/news-1.jpg?w=abc', 400],
    ['a width of 0', '/media/img/news-1.jpg?w=0', 400],
    ['a negative width', '/media/img/news-1.jpg?w=-240', 400],
    ['a kind we do not draw', '/media/img/cat-1.jpg', 404],
    ['a drawing asked for as a photo', '/media/img/alert-newuser.jpg', 404],
    ['a name that is no picture name', '/media/img/news.jpg', 404],
    ['another extension', '/media/img/news-1.png', 404],
    ['a path out of the folder', '/media/img/..%2f..%2fpackage.json', 404],
    ['a path out of the folder as a photo', '/media/img/..%2fnews-1.jpg', 404],
    ['a well-shaped name of an article that does not exist', '/media/img/news-987654321.jpg', 404],
    ['a picture list entry of another article', '/media/img/news-2-z.jpg', 404],
    ['a body picture the body does not hold', '/media/img/body-3-9.jpg', 404],
    ['an avatar of nobody', '/media/img/avatar-999999.jpg', 404],
    ['an activity poster past the list', '/media/img/activity-999.jpg', 404],
  ])('%s is refused (%s) without drawing anything', async (_, path, status) => {
    const { get, dir, resizes } = await service();
    expect((await get(path)).status).toBe(status);
    expect(resizes()).toBe(0);
    expect(files(dir)).toEqual([]);
  });

  it('serves every kind of name that the content names: list pictures, bodies, posters, avatars, activities, guides', async () => {
    const { db, get } = await service();
    // The sample's guide posters are drawings with their titles: a guide with a photo is made here.
    await db.q.updateTable('guides').set({ poster: '/media/img/guide-1.jpg' }).where('id', '=', 1).execute();
    const listed = await db.q.selectFrom('news').select(['id', 'extra_imgs']).where('extra_imgs', '<>', '[]').executeTakeFirstOrThrow();
    const extra = (JSON.parse(listed.extra_imgs) as string[])[1];
    for (const path of [extra, `/media/img/body-${listed.id}-2.jpg`, '/media/img/video-60.jpg', '/media/img/avatar-10001.jpg', '/media/img/activity-1.jpg', '/media/img/guide-1.jpg']) {
      expect((await get(`${path}?w=160`, 'image/jpeg')).status, path).toBe(200);
    }
  });

  it('serves a picture published after a miss at once: a miss is not remembered', async () => {
    const { db, get } = await service();
    expect((await get('/media/img/news-5000.jpg?w=160')).status).toBe(404);
    await db.q.updateTable('news').set({ thumb: '/media/img/news-5000.jpg' }).where('id', '=', 1).execute();
    expect((await get('/media/img/news-5000.jpg?w=160')).status).toBe(200);
  });

  it('still serves the drawings by their names', async () => {
    const res = await (await service()).get('/media/img/alert-newuser.svg');
    expect(res.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(await res.text()).toMatch(/^<svg /);
  });
});

describe('the resized pictures on disk', () => {
  it('500 distinct names stay within the byte bound, the least recently used going first', async () => {
    const bound = 160 * 1024;
    const { get, dir } = await service({ cacheBytes: bound });
    const names = [
      ...Array.from({ length: 200 }, (_, i) => `news-${i + 1}`),
      ...Array.from({ length: 200 }, (_, i) => `body-${i + 1}-1`),
      ...Array.from({ length: 60 }, (_, i) => `video-${i + 1}`),
      ...Array.from({ length: 40 }, (_, i) => `body-${i + 1}-2`),
    ];
    const used = (name: string) => get(`/media/img/${name}.jpg?w=160`, 'image/jpeg');
    let largest = 0;
    for (const [i, name] of names.entries()) {
      expect((await used(name)).status, name).toBe(200);
      // The first name is read again and again: it stays.
      if (i % 10 === 0) await used(names[0]);
      largest = Math.max(largest, files(dir).reduce((sum, f) => sum + f.size, 0));
    }
    expect(largest).toBeLessThanOrEqual(bound);
    const kept = files(dir).map((f) => f.name);
    expect(kept).toContain(`${names[0]}.160.jpeg`);
    expect(kept).not.toContain(`${names[1]}.160.jpeg`);
    expect(kept).toContain(`${names[499]}.160.jpeg`);
  }, 60_000);

  it('counts what the folder held before the process started, and what another process wrote', async () => {
    const dir = tempDir();
    const first = createDiskCache({ dir, maxBytes: 10_000 });
    await first.put('old-1.160.jpeg', Buffer.alloc(4000));
    const hourAgo = (Date.now() - 3_600_000) / 1000;
    utimesSync(join(dir, 'old-1.160.jpeg'), hourAgo, hourAgo);
    const second = createDiskCache({ dir, maxBytes: 10_000 });
    await second.put('new-1.160.jpeg', Buffer.alloc(4000));
    await first.put('old-2.160.jpeg', Buffer.alloc(4000));
    // The second read the folder when it started: the oldest goes.
    await second.put('new-2.160.jpeg', Buffer.alloc(4000));
    expect(files(dir).reduce((sum, f) => sum + f.size, 0)).toBeLessThanOrEqual(10_000);
    expect(files(dir).map((f) => f.name)).not.toContain('old-1.160.jpeg');
  });
});

describe('the resize queue', () => {
  const deferred = () => {
    let release!: () => void;
    const done = new Promise<void>((resolve) => (release = resolve));
    return { done, release };
  };

  it('runs a few at a time, lets a bounded line wait and refuses the rest; background work waits behind readers, one at a time', async () => {
    const queue = createResizeQueue({ concurrency: 2, waiting: 2 });
    const order: string[] = [];
    const gates = new Map<string, ReturnType<typeof deferred>>();
    const job = (name: string) => async () => {
      order.push(name);
      const gate = deferred();
      gates.set(name, gate);
      await gate.done;
      return name;
    };
    const tick = () => new Promise((resolve) => setImmediate(resolve));
    const bg = [queue.background(job('bg1')), queue.background(job('bg2'))];
    await tick();
    const readers = ['r1', 'r2', 'r3'].map((n) => queue.run(job(n)));
    await expect(queue.run(job('r4'))).rejects.toBeInstanceOf(PicturesBusy);
    await tick();
    // bg1 took a slot before any reader came; bg2 waits behind every reader.
    expect(order).toEqual(['bg1', 'r1']);
    expect(queue.stats()).toMatchObject({ running: 2, waiting: 2, backgroundWaiting: 1 });
    for (const name of ['bg1', 'r1', 'r2']) {
      gates.get(name)!.release();
      await tick();
      await tick();
    }
    expect(order).toEqual(['bg1', 'r1', 'r2', 'r3', 'bg2']);
    gates.get('r3')!.release();
    gates.get('bg2')!.release();
    expect(await Promise.all([...readers, ...bg])).toEqual(['r1', 'r2', 'r3', 'bg1', 'bg2']);
  });

  it('answers 503 with Retry-After while the line is full, and serves again once it moves', async () => {
    const queue = createResizeQueue({ concurrency: 1, waiting: 0 });
    const { get } = await service({ queue });
    const gate = deferred();
    const held = queue.run(() => gate.done);
    const res = await get('/media/img/news-9.jpg?w=160');
    expect(res.status).toBe(503);
    expect(res.headers.get('retry-after')).toBe('2');
    expect(res.headers.get('cache-control')).toBe('no-store');
    gate.release();
    await held;
    expect((await get('/media/img/news-9.jpg?w=160')).status).toBe(200);
  });
});

describe('stored pictures', () => {
  it('are stored as sharp writes them again: a PNG that is also a page comes back a clean PNG', async () => {
    const { pictures, get } = await service();
    const address = await pictures.storePicture(polyglotPng(), 'image/png');
    expect(address).toMatch(/^\/uploads\/c-[0-9a-f]{16}\.png$/);
    const res = await get(address);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
    const p = await picture(res);
    expect([p.format, p.width, p.height]).toEqual(['png', 8, 8]);
    expect(p.bytes.includes(PAGE)).toBe(false);
    expect(p.bytes.includes('<script')).toBe(false);
  });

  it('lose what they carried beside the picture: a JPEG comes back without its EXIF (a phone puts its place there)', async () => {
    const { pictures, get } = await service();
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#123' } })
      .jpeg()
      .withExif({ IFD0: { Make: 'TamrivoPhone', ImageDescription: 'home address' } })
      .toBuffer();
    const p = await picture(await get(await pictures.storePicture(jpeg, 'image/jpeg')));
    expect(p.format).toBe('jpeg');
    expect((await sharp(p.bytes).metadata()).exif).toBeUndefined();
    expect(p.bytes.includes('TamrivoPhone')).toBe(false);
  });

  it.each([
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/png', 415],
    ['an SVG said to be one', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 415],
    ["PNG's signature followed by a page", Buffer.concat([blankPng(1, 1).subarray(0, 8), Buffer.from(PAGE)]), 'image/png', 415],
    ['a picture wider than 8192', blankPng(9000, 10), 'image/png', 413],
  ])('refuse %s', async (_, bytes, type, code) => {
    const { pictures, db, resizes } = await service();
    const err = await pictures.storePicture(bytes, type).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).code).toBe(code);
    expect(await db.q.selectFrom('stored_files').select('name').execute()).toEqual([]);
    // Refused from the first bytes or the header: nothing was decoded.
    expect(resizes()).toBe(0);
  });

  it('are served in the width asked for, in the accepted format, never enlarged', async () => {
    const { pictures, get } = await service();
    const address = await pictures.storePicture(await photoPng(), 'image/png');
    const res = await get(`${address}?w=200`, 'image/webp,*/*');
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    const p = await picture(res);
    expect([p.format, p.width, p.height]).toEqual(['webp', 240, 160]);
    expect((await picture(await get(`${address}?w=1080`))).width).toBe(900);
  });

  it.each([
    ['a name nobody stored', '/uploads/1-0123456789abcdef.png?w=240', 404],
    ['a name nobody stored, without a width', '/uploads/1-0123456789abcdef.png', 404],
    ['a name with a path in it', '/uploads/..%2f..%2fpackage.json?w=240', 404],
    ['a dot file', '/uploads/.hidden.png', 404],
    ['a bad width', '/uploads/1-0123456789abcdef.png?w=wide', 400],
  ])('%s is refused', async (_, path, status) => {
    const { get, resizes } = await service();
    expect((await get(path)).status).toBe(status);
    expect(resizes()).toBe(0);
  });
});

describe('pictures prepared before anyone asks', () => {
  it('a prepared picture is served in every listed width and format without a resize; one not prepared still resizes', async () => {
    const { pictures, get, resizes } = await service();
    // A stored picture is prepared as it is stored; a drawn one when the content that names it is published.
    const stored = await pictures.storePicture(await photoPng(400, 300), 'image/png');
    expect(pictures.preparePictures(['/media/img/avatar-10001.jpg', 'https://elsewhere.example/x.jpg', '/media/img/avatar-10001.jpg'])).toBe(1);
    await pictures.drain();
    const before = resizes();
    for (const [path, widest] of [
      ['/media/img/avatar-10001.jpg', 360],
      [stored, 400],
    ] as const) {
      for (const w of PICTURE_WIDTHS) {
        for (const accept of [CHROMIUM_ACCEPT, 'image/webp', 'image/jpeg']) {
          const res = await get(`${path}?w=${w}`, accept);
          expect(res.status).toBe(200);
          expect((await picture(res)).width).toBe(Math.min(w, widest));
        }
      }
    }
    expect(resizes()).toBe(before);
    expect((await get('/media/img/avatar-10002.jpg?w=160')).status).toBe(200);
    expect(resizes()).toBe(before + 1);
  });

  it('keeps a bounded list: what does not fit is left for the first reader', async () => {
    const { pictures } = await service({ prepareQueue: 2 });
    expect(pictures.preparePictures(['/media/img/avatar-10001.jpg', '/media/img/avatar-10002.jpg', '/media/img/avatar-10003.jpg'])).toBe(2);
    await pictures.drain();
    expect(pictures.stats().preparing).toBe(0);
  });
});

describe('format and width rules', () => {
  it.each([
    ['image/avif,image/webp,*/*', 'avif'],
    ['IMAGE/WEBP', 'webp'],
    ['image/avif; q=0, image/webp; q=0.5', 'webp'],
    ['*/*', 'jpeg'],
    [undefined, 'jpeg'],
  ])('Accept %j picks %s', (accept, format) => {
    expect(pickFormat(accept)).toBe(format);
  });

  it('snaps every width up to the list and refuses what is not a width', () => {
    expect(PICTURE_WIDTHS.map((w) => widthFor(String(w)))).toEqual([...PICTURE_WIDTHS]);
    expect([widthFor('1'), widthFor('161'), widthFor('99999'), widthFor('1e3'), widthFor(' 240'), widthFor('240.5')]).toEqual([160, 240, 1080, null, null, null]);
  });
});
