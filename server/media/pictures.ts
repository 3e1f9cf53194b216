// The service's pictures: drawn photos (/media/img/<name>.jpg) of names the database holds,
// drawings (/media/img/<name>.svg) and stored pictures (/uploads/<name>, from the database), each
// served in the listed width asked for, as AVIF, WebP or JPEG by the browser's Accept. Resized
// copies are this machine's cache on disk, bounded by bytes; resizes take turns in a bounded queue;
// pictures published, imported or uploaded are resized in the background before anyone asks.
import type { Context, Env, Hono } from 'hono';
import { compress } from 'hono/compress';
import sharp, { type Sharp } from 'sharp';
import { PICTURE_WIDTHS, snapWidth } from '../../contract/pictures';
import type { Db } from '../db/database';
import { ApiError } from '../envelope';
import { createDiskCache } from './cache';
import { createKnownNames, memo } from './known';
import { photoKind, renderPhotoAsync } from './photo';
import { createResizeQueue, PicturesBusy, type ResizeQueue } from './queue';
import {
  cleanPicture,
  CONTENT_RULES,
  insertStored,
  NOT_A_PICTURE,
  storedBytes,
  storedInfo,
  storedNameOf,
  UPLOAD_NAME,
  type CleanPicture,
  type StoredInfo,
  type StoreRules,
} from './store';
import { pictureSvg } from './svg';

export interface PicturesOptions {
  db: Db;
  /** This machine's folder of resized pictures. */
  dir: string;
  /** Bytes of resized pictures kept on disk at most. */
  cacheBytes?: number;
  /** Resizes running at once in this process. */
  concurrency?: number;
  /** Readers' resizes waiting at most; past it 503. */
  waiting?: number;
  /** The queue itself, instead of one made from concurrency and waiting. */
  queue?: ResizeQueue;
  /** Pictures waiting to be prepared in the background at most; 0 prepares none. */
  prepareQueue?: number;
  /** ms since the epoch, for the rows stored. */
  now?: () => number;
  /** The origin put in front of addresses (PUBLIC_URL): its addresses are ours too. */
  publicUrl?: string;
  log?: (line: string) => void;
}

export type PictureFormat = 'avif' | 'webp' | 'jpeg';

const FORMATS: readonly PictureFormat[] = ['avif', 'webp', 'jpeg'];
const TYPES: Record<PictureFormat, string> = { avif: 'image/avif', webp: 'image/webp', jpeg: 'image/jpeg' };
const DECLARED = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'png', 'jpg', 'jpeg', 'gif', 'webp']);

/** Addresses that never change their content: a photo's name draws it, a stored name is new each time. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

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

/** The widths a picture `widest` pixels wide is served in: the list, none wider than the picture. */
const widthsUpTo = (widest: number) => [...new Set(PICTURE_WIDTHS.map((w) => Math.min(w, widest)))];

const photoKey = (name: string, width: number, format: PictureFormat) => `${name}.${width}.${format}`;
const uploadKey = (name: string, width: number, format: PictureFormat) => `uploads/${name}.${width}.${format}`;

/** A drawn photo as sharp's input. */
async function drawn(name: string, width: number): Promise<Sharp | null> {
  const photo = await renderPhotoAsync(name, width);
  return photo && sharp(photo.data, { raw: { width: photo.width, height: photo.height, channels: 3 } });
}

/** A stored picture resized; it was decoded once already when it was stored. */
const resized = (bytes: Buffer, width: number) => sharp(bytes, { failOn: 'error', animated: false }).rotate().resize({ width, withoutEnlargement: true });

export function createPictures(opts: PicturesOptions) {
  const q = opts.db.q;
  const now = opts.now ?? Date.now;
  const log = opts.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const cache = createDiskCache({ dir: opts.dir, maxBytes: opts.cacheBytes ?? 1024 * 1024 * 1024 });
  const queue = opts.queue ?? createResizeQueue({ concurrency: opts.concurrency ?? 2, waiting: opts.waiting ?? 32 });
  const known = createKnownNames(q);
  const stored = memo<StoredInfo>(60_000, 20_000);
  const prepareMax = opts.prepareQueue ?? 10_000;
  const inFlight = new Map<string, Promise<Buffer | null>>();
  const reading = new Map<string, ReturnType<typeof storedBytes>>();
  const svgs = new Map<string, string>();

  async function info(name: string): Promise<StoredInfo | null> {
    const hit = stored.get(name);
    if (hit) return hit;
    const found = await storedInfo(q, name);
    if (found) stored.set(name, found);
    return found;
  }

  /** A stored picture's bytes, read once however many ask for it at the same time. */
  function original(name: string): ReturnType<typeof storedBytes> {
    let read = reading.get(name);
    if (!read) {
      read = storedBytes(q, name).finally(() => reading.delete(name));
      reading.set(name, read);
    }
    return read;
  }

  /** The picture from the cache, or made once in the queue's turn (however many ask at the same time) and kept. */
  function kept(key: string, make: () => Promise<Buffer | null>): Promise<Buffer | null> {
    const running = inFlight.get(key);
    if (running) return running;
    const job = (async () => {
      const hit = await cache.get(key);
      if (hit) return hit;
      const made = await queue.run(make);
      if (made) await cache.put(key, made);
      return made;
    })().finally(() => inFlight.delete(key));
    inFlight.set(key, job);
    return job;
  }

  // Pictures to prepare, in the order they came; one is prepared at a time, behind every reader.
  const pending = new Set<string>();
  let pumping: Promise<void> | null = null;
  let dropped = 0;

  /** Every listed width and format of a picture that the cache does not hold yet, from one drawing or decoding per width. */
  async function prepare(address: string): Promise<void> {
    const path = pathOf(address);
    if (!path) return;
    const photo = /^\/media\/img\/([a-z0-9-]{1,64})\.jpg$/.exec(path)?.[1];
    const upload = storedNameOf(path);
    let widest: number;
    let key: (width: number, format: PictureFormat) => string;
    let source: (width: number) => Promise<Sharp | null>;
    if (photo) {
      const kind = photoKind(photo);
      if (!kind) return;
      widest = kind.width;
      key = (w, f) => photoKey(photo, w, f);
      source = (w) => drawn(photo, w);
    } else if (upload) {
      const row = await original(upload);
      const size = row && (await info(upload));
      if (!row || !size) return;
      widest = size.width;
      key = (w, f) => uploadKey(upload, w, f);
      source = async (w) => resized(row.bytes, w);
    } else return;
    for (const width of widthsUpTo(widest)) {
      const missing: PictureFormat[] = [];
      for (const f of FORMATS) if (!(await cache.has(key(width, f)))) missing.push(f);
      if (missing.length === 0) continue;
      await queue.background(async () => {
        const image = await source(width);
        if (!image) return;
        for (const f of missing) await cache.put(key(width, f), await encode(image.clone(), f));
      });
    }
  }

  async function pump(): Promise<void> {
    for (let address = first(); address !== undefined; address = first()) {
      pending.delete(address);
      try {
        await prepare(address);
      } catch (err) {
        // Only warmth is lost: a reader's request still resizes it.
        log(`pictures: ${address} could not be prepared: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  }
  const first = (): string | undefined => pending.values().next().value;

  /** The path of one of our picture addresses (root-relative, or on PUBLIC_URL), or null. */
  function pathOf(address: string): string | null {
    if (address.startsWith('/') && !address.startsWith('//')) return address.split(/[?#]/)[0];
    if (opts.publicUrl && address.startsWith(`${opts.publicUrl}/`)) return address.slice(opts.publicUrl.length).split(/[?#]/)[0];
    return null;
  }

  function preparePictures(addresses: Iterable<string>): number {
    if (prepareMax === 0) return 0;
    let queued = 0;
    for (const address of addresses) {
      if (typeof address !== 'string' || pathOf(address) === null || pending.has(address)) continue;
      if (pending.size >= prepareMax) {
        if (dropped++ === 0) log(`pictures: more than ${prepareMax} waiting to be prepared; the rest are resized when first asked for`);
        continue;
      }
      pending.add(address);
      queued++;
    }
    startPump();
    return queued;
  }

  function startPump(): void {
    if (pumping || pending.size === 0) return;
    dropped = 0;
    pumping = pump().finally(() => {
      pumping = null;
      // Queued between the loop's end and here.
      startPump();
    });
  }

  function send(c: Context, body: Buffer, type: string) {
    return c.body(new Uint8Array(body), 200, {
      'Content-Type': type,
      'Cache-Control': IMMUTABLE,
      Vary: 'Accept',
      'X-Content-Type-Options': 'nosniff',
    });
  }

  const notFound = (c: Context) => c.text('Not Found', 404);
  const badWidth = (c: Context) => c.text(`w must be a width in pixels (served: ${PICTURE_WIDTHS.join(', ')})`, 400);
  const busy = (c: Context) => c.text('Too many pictures are being resized; try again shortly', 503, { 'Retry-After': '2', 'Cache-Control': 'no-store' });

  /** A picture made for a request, or 503 while the queue is full. */
  async function serveMade(c: Context, key: string, format: PictureFormat, make: () => Promise<Buffer | null>) {
    try {
      const body = await kept(key, make);
      return body ? send(c, body, TYPES[format]) : notFound(c);
    } catch (err) {
      if (err instanceof PicturesBusy) return busy(c);
      throw err;
    }
  }

  function mount<E extends Env>(app: Hono<E>): void {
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
          const drawing = pictureSvg(name);
          if (drawing === null) return notFound(c);
          svg = drawing;
          if (svgs.size < 5000) svgs.set(name, svg);
        }
        c.header('Cache-Control', 'public, max-age=86400');
        return c.body(svg, 200, { 'Content-Type': 'image/svg+xml; charset=utf-8' });
      }

      const kind = ext === 'jpg' ? photoKind(name) : null;
      if (!kind) return notFound(c);
      const asked = widthFor(c.req.query('w'));
      if (asked === null) return badWidth(c);
      // Drawn only for names the database holds: any other name costs one lookup, never a drawing.
      if (!(await known.has(name))) return notFound(c);
      // Never wider than the photo is drawn.
      const width = Math.min(asked, kind.width);
      const format = pickFormat(c.req.header('accept'));
      return serveMade(c, photoKey(name, width, format), format, async () => {
        const image = await drawn(name, width);
        return image && encode(image, format);
      });
    });

    app.get('/uploads/:file', async (c) => {
      const file = c.req.param('file');
      if (!UPLOAD_NAME.test(file)) return notFound(c);
      const w = c.req.query('w');
      if (w === undefined) {
        // The stored picture itself, from the database: every machine has every one.
        const row = await original(file);
        if (!row) return notFound(c);
        c.header('Content-Security-Policy', "default-src 'none'; sandbox");
        return send(c, row.bytes, row.type);
      }
      const asked = widthFor(w);
      if (asked === null) return badWidth(c);
      // A replaced avatar's row is gone: so are its sizes.
      const found = await info(file);
      if (!found) return notFound(c);
      const width = Math.min(asked, found.width);
      const format = pickFormat(c.req.header('accept'));
      return serveMade(c, uploadKey(file, width, format), format, async () => {
        const row = await original(file);
        return row && encode(resized(row.bytes, width), format);
      });
    });
  }

  return {
    mount,
    /** Decodes, bounds and re-encodes a picture in the queue's turn (see cleanPicture). */
    clean: (bytes: Uint8Array, rules: StoreRules): Promise<CleanPicture> => cleanPicture(bytes, rules, queue),
    /**
     * Stores a content picture (PNG, JPEG, GIF or WebP; `type` is what the sender says it is, the
     * bytes decide) as sharp writes it again, and answers its address. Its sizes are prepared in
     * the background. Refusals are ApiErrors: 415 not a picture, 413 too large, 503 busy.
     */
    async storePicture(bytes: Uint8Array, type: string): Promise<string> {
      if (!DECLARED.has(type.toLowerCase())) throw new ApiError(415, NOT_A_PICTURE);
      const address = await insertStored(q, await cleanPicture(bytes, CONTENT_RULES, queue), null, now());
      preparePictures([address]);
      return address;
    },
    /**
     * Queues our pictures (/media/img/<name>.jpg, /uploads/<name>) to be resized into every listed
     * width and format before anyone asks; answers how many were queued. Never waits for them.
     */
    preparePictures,
    /** Resolves once every picture queued so far is prepared (for commands that exit afterwards). */
    async drain(): Promise<void> {
      while (pumping) await pumping;
    },
    /** Resizes started in this process, and what the queue holds now. */
    stats: () => ({ ...queue.stats(), preparing: pending.size }),
  };
}

export type Pictures = ReturnType<typeof createPictures>;
