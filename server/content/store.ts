// Imported pictures and videos live in the database beside the uploaded avatars (stored_files), so
// every machine serves them. Each is named by a digest of what was given, so importing the same
// file again finds it stored and changes nothing; nothing is written until the import's transaction.
import { createHash } from 'node:crypto';
import { readFile, stat } from 'node:fs/promises';
import type { Q } from '../db/database';
import { ApiError } from '../envelope';
import { createResizeQueue, type ResizeQueue } from '../media/queue';
import { cleanPicture, CONTENT_RULES, UPLOADS } from '../media/store';

export type PictureType = 'jpeg' | 'png' | 'webp';
export type VideoType = 'mp4' | 'webm';

/** Bytes of a picture file at most, before it is decoded. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;
/** Bytes of a video file at most: it is kept in one database row. */
export const MAX_VIDEO_BYTES = 200 * 1024 * 1024;

const VIDEO_TYPES: Record<VideoType, string> = { mp4: 'video/mp4', webm: 'video/webm' };

export class PictureRefused extends Error {}

/** A file ready to be stored, and the address it will have. */
export interface ContentFile {
  name: string;
  type: string;
  bytes: Buffer;
  width: number;
  height: number;
  src: string;
}

let sharedQueue: ResizeQueue | null = null;
// An import decodes its pictures one or two at a time, whatever their number.
const importQueue = () => (sharedQueue ??= createResizeQueue({ concurrency: 2, waiting: Number.MAX_SAFE_INTEGER }));

const nameOf = (kind: string, bytes: Buffer, ext: string) => `content-${createHash('sha256').update(kind).update(bytes).digest('hex').slice(0, 32)}.${ext}`;

const FORMATS: Record<PictureType, string> = { jpeg: 'jpeg', png: 'png', webp: 'webp' };

/** The picture as it will be stored: checked, decoded and encoded again; nothing of the bytes as sent is kept. */
export async function prepareContentPicture(bytes: Buffer, type: PictureType): Promise<ContentFile> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureRefused(`is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`);
  try {
    const clean = await cleanPicture(bytes, CONTENT_RULES, importQueue());
    if (FORMATS[type] !== (clean.ext === 'jpg' ? 'jpeg' : clean.ext)) throw new PictureRefused(`is not a ${type.toUpperCase()} picture`);
    const name = nameOf(type, bytes, clean.ext);
    return { name, type: clean.type, bytes: clean.bytes, width: clean.width, height: clean.height, src: `${UPLOADS}${name}` };
  } catch (err) {
    if (!(err instanceof ApiError)) throw err;
    if (err.code === 413)
      throw new PictureRefused(`is larger than ${CONTENT_RULES.maxSide} × ${CONTENT_RULES.maxSide} or ${CONTENT_RULES.maxPixels / 1e6} megapixels`);
    throw new PictureRefused(err.code === 415 ? 'is not a picture' : 'could not be decoded');
  }
}

/** The type of a video file by its first bytes: MP4 ("ftyp" box) or WebM (an EBML header). */
export function videoType(head: Buffer): VideoType | null {
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return null;
}

/** A video of an import, checked by its first bytes; a file on disk is read once it is known to fit. */
export async function prepareContentVideo(from: string | Buffer, type: VideoType): Promise<ContentFile> {
  const size = typeof from === 'string' ? (await stat(from)).size : from.length;
  if (size > MAX_VIDEO_BYTES) throw new PictureRefused(`is larger than ${MAX_VIDEO_BYTES / 1024 / 1024} MB`);
  const bytes = typeof from === 'string' ? await readFile(from) : from;
  if (videoType(bytes.subarray(0, 16)) !== type) throw new PictureRefused(`is not an ${type.toUpperCase()} video`);
  const name = nameOf(type, bytes, type);
  return { name, type: VIDEO_TYPES[type], bytes, width: 0, height: 0, src: `${UPLOADS}${name}` };
}

/** Writes the files in the caller's transaction; a file stored before stays as it was. */
export async function storeContentFiles(q: Q, files: Iterable<ContentFile>, now: number): Promise<void> {
  for (const f of files) {
    await q
      .insertInto('stored_files')
      .values({ name: f.name, type: f.type, bytes: f.bytes, width: f.width, height: f.height, owner: null, created_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
  }
}
