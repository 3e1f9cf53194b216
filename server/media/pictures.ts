// The service's content pictures: drawn photos (/media/img/<name>.jpg), drawings
// (/media/img/<name>.svg) and uploaded avatars (/uploads/<file>?w=), each served in the listed
// width asked for, as AVIF, WebP or JPEG by the browser's Accept, resized once and then kept on disk.
import { mkdir, readFile, readdir, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Context, Env, Hono } from 'hono';
import { compress } from 'hono/compress';
import sharp, { type Sharp } from 'sharp';
import { PICTURE_WIDTHS, snapWidth } from '../../src/services/pictures';
import { photoKind, renderPhotoAsync } from './photo';
import { pictureSvg } from './svg';

export interface PictureOptions {
  /** The data folder: resized pictures are kept under <dataDir>/pictures. */
  dataDir: string;
  /** Where uploads are stored; defaults to <dataDir>/uploads. */
  uploadsDir?: string;
  /** Resized pictures kept on disk at most; past it they are made for each request. */
  maxCached?: number;
  /** Pictures resized at the same time at most; the rest wait their turn. */
  concurrency?: number;
}

export type PictureFormat = 'avif' | 'webp' | 'jpeg';

const TYPES: Record<PictureFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpeg: 'image/jpeg' };

/** Addresses that never change their content: a photo's name draws it, an upload's name is new each time. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Uploaded file names as the avatar upload writes them; nothing with a path in it. */
const UPLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}\.(png|jpg|jpeg|gif|webp)$/;

/** A decoded upload larger than this is no avatar (and no memory to spend on it). */
const MAX_INPUT_PIXELS = 40_000_000;

/** The best format the browser accepts: AVIF, then WebP, else JPEG. */
export function pickFormat(accept: string | undefined): PictureFormat {
  const accepted = new Set<string>();
  for (const part of (accept ?? '').toLowerCase().split(',')) {
    const [type, ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    if (q !== undefined && !(Number(q.slice(2)) > 0)) continue;
    accepted.add(type.trim());
  }
  if (accepted.has('image/avif')) return 'avif';
  if (accepted.has('image/webp')) return 'webp';
  return 'jpeg';
}

/** The width to serve for `?w=`: absent gives the widest, digits snap up to the list, anything else is refused. */
export function widthFor(asked: string | undefined): number | null {
  if (asked === undefined || asked === '') return PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
  if (!/^\d{1,5}$/.test(asked) || Number(asked) === 0) return null;
  return snapWidth(Number(asked));
}

function encode(image: Sharp, format: PictureFormat): Promise<Buffer> {
  // Effort 2: half the time of the default's tries for a file a few per cent larger; each size is made once.
  if (format === 'avif') return image.avif({ quality: 50, effort: 2 }).toBuffer();
  if (format === 'webp') return image.webp({ quality: 72 }).toBuffer();
  return image.jpeg({ quality: 78, mozjpeg: true }).toBuffer();
}

/** A small queue: at most `n` resizes run at once. */
function limiter(n: number) {
  let running = 0;
  const waiting: (() => void)[] = [];
  return async <T>(job: () => Promise<T>): Promise<T> => {
    if (running >= n) await new Promise<void>((resolve) => waiting.push(resolve));
    running++;
    try {
      return await job();
    } finally {
      running--;
      waiting.shift()?.();
    }
  };
}

/** Mounts the picture routes on the app: /media/img/* and the resized /uploads/*?w=. */
export function mountPictures<E extends Env>(app: Hono<E>, opts: PictureOptions): void {
  const cacheDir = join(opts.dataDir, 'pictures');
  const uploadsDir = opts.uploadsDir ?? join(opts.dataDir, 'uploads');
  const maxCached = opts.maxCached ?? 20_000;
  const queue = limiter(opts.concurrency ?? 6);
  const inFlight = new Map<string, Promise<Buffer | null>>();
  let cached: number | null = null;
  const svgs = new Map<string, string>();

  async function cachedCount(): Promise<number> {
    if (cached === null) {
      const top = await readdir(cacheDir).catch(() => [] as string[]);
      const ups = await readdir(join(cacheDir, 'uploads')).catch(() => [] as string[]);
      cached = top.length + ups.length;
    }
    return cached;
  }

  /** The picture from the disk cache, or made once (however many ask at the same time) and kept. */
  function kept(file: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    const running = inFlight.get(file);
    if (running) return running;
    const job = (async () => {
      const hit = await readFile(file).catch(() => null);
      if (hit) return hit;
      const made = await queue(make);
      if (made && (await cachedCount()) < maxCached) {
        await mkdir(join(file, '..'), { recursive: true });
        // Written whole under another name first, so a reader never sees half a picture.
        const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
        await writeFile(tmp, made);
        await rename(tmp, file);
        cached = (cached ?? 0) + 1;
      }
      return made;
    })().finally(() => inFlight.delete(file));
    inFlight.set(file, job);
    return job;
  }

  function send(c: Context, body: Buffer, format: PictureFormat) {
    return c.body(new Uint8Array(body), 200, {
      'Content-Type': TYPES[format],
      'Cache-Control': IMMUTABLE,
      Vary: 'Accept',
      'X-Content-Type-Options': 'nosniff',
    });
  }

  const notFound = (c: Context) => c.text('Not Found', 404);
  const badWidth = (c: Context) => c.text(`w must be a width in pixels (served: ${PICTURE_WIDTHS.join(', ')})`, 400);

  // Only the drawings are text; photos are compressed already.
  app.use('/media/img/*', compress());

  app.get('/media/img/:file', async (c) => {
    const file = c.req.param('file');
    const dot = file.lastIndexOf('.');
    const name = file.slice(0, dot);
    const ext = file.slice(dot + 1);
    if (dot < 1 || name.length > 64) return notFound(c);

    if (ext === 'svg') {
      let svg = svgs.get(name);
      if (svg === undefined) {
        const drawn = pictureSvg(name);
        if (drawn === null) return notFound(c);
        svg = drawn;
        if (svgs.size < 5000) svgs.set(name, svg);
      }
      c.header('Cache-Control', 'public, max-age=86400');
      return c.body(svg, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8' });
    }

    const kind = ext === 'jpg' ? photoKind(name) : null;
    if (!kind) return notFound(c);
    const asked = widthFor(c.req.query('w'));
    if (asked === null) return badWidth(c);
    // Never wider than the photo is drawn.
    const width = Math.min(asked, kind.width);
    const format = pickFormat(c.req.header('accept'));
    const body = await kept(join(cacheDir, `${name}.${width}.${format}`), async () => {
      const photo = await renderPhotoAsync(name, width);
      if (!photo) return null;
      return encode(sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } }), format);
    });
    return body ? send(c, body, format) : notFound(c);
  });

  // An upload asked for in a width; without one it is the static file as it was stored.
  app.get('/uploads/:file', async (c, next) => {
    const w = c.req.query('w');
    if (w === undefined) return next();
    const file = c.req.param('file');
    if (!UPLOAD_NAME.test(file)) return notFound(c);
    const width = widthFor(w);
    if (width === null) return badWidth(c);
    const source = join(uploadsDir, file);
    // A replaced avatar's file is gone: so are its sizes.
    const found = await stat(source).catch(() => null);
    if (!found?.isFile()) return notFound(c);
    const format = pickFormat(c.req.header('accept'));
    const body = await kept(join(cacheDir, 'uploads', `${file}.${width}.${format}`), async () => {
      try {
        const image = sharp(source, { limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error', animated: false })
          .rotate()
          .resize({ width, withoutEnlargement: true });
        return await encode(image, format);
      } catch {
        // Not a picture after all (or a broken one): nothing to serve.
        return null;
      }
    });
    return body ? send(c, body, format) : notFound(c);
  });
}
