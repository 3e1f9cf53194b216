// Where imported pictures and videos are kept: beside the uploaded avatars, named by a digest of
// what was given, so importing the same file again finds it stored and changes nothing.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, open, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp, { type Metadata } from 'sharp';

export type PictureType = 'jpeg' | 'png' | 'webp';
export type VideoType = 'mp4' | 'webm';

/** Pictures larger than this on a side are refused: nobody's phone shows them, and decoding them costs memory. */
export const MAX_PICTURE_SIDE = 4096;
/** Bytes of a picture file at most, before it is decoded. */
export const MAX_PICTURE_BYTES = 20 * 1024 * 1024;

/** The prefix of every stored content file: the uploads' sweep leaves these alone. */
export const CONTENT_FILE = /^content-[0-9a-f]{32}\.(jpg|png|webp|mp4|webm)$/;

const EXT: Record<PictureType | VideoType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', mp4: 'mp4', webm: 'webm' };

let uploadsDir = '';

/** The folder stored content files go to (the service's uploads folder); set before storing. */
export function setContentStore(dir: string): void {
  uploadsDir = dir;
}

export class PictureRefused extends Error {}

/** The picture as it will be stored: decoded, checked, re-encoded; nothing of the bytes as sent is kept. */
export async function preparePicture(bytes: Buffer, type: PictureType): Promise<{ data: Buffer; width: number; height: number }> {
  if (bytes.length > MAX_PICTURE_BYTES) throw new PictureRefused(`is larger than ${MAX_PICTURE_BYTES / 1024 / 1024} MB`);
  let meta: Metadata;
  try {
    // The header alone: the size is known before anything is decoded.
    meta = await sharp(bytes, { failOn: 'error' }).metadata();
  } catch {
    throw new PictureRefused('is not a picture');
  }
  if (meta.format !== type) throw new PictureRefused(`is not a ${type.toUpperCase()} picture (it is ${meta.format ?? 'unknown'})`);
  const { width = 0, height = 0 } = meta;
  if (width > MAX_PICTURE_SIDE || height > MAX_PICTURE_SIDE)
    throw new PictureRefused(`is ${width} × ${height}: at most ${MAX_PICTURE_SIDE} × ${MAX_PICTURE_SIDE}`);
  try {
    const image = sharp(bytes, { failOn: 'error', limitInputPixels: MAX_PICTURE_SIDE * MAX_PICTURE_SIDE, animated: false }).rotate();
    const encoded =
      type === 'jpeg' ? image.jpeg({ quality: 85, mozjpeg: true }) : type === 'png' ? image.png({ compressionLevel: 9 }) : image.webp({ quality: 85 });
    const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    throw new PictureRefused('could not be decoded');
  }
}

/** Writes the file unless it is there already. */
async function writeOnce(name: string, write: (tmp: string) => Promise<void>): Promise<void> {
  if (!uploadsDir) throw new Error('no folder to store content in');
  const file = join(uploadsDir, name);
  if (await stat(file).catch(() => null)) return;
  await mkdir(uploadsDir, { recursive: true });
  // Written whole under another name first: a reader never sees half a file.
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await write(tmp);
    await rename(tmp, file);
  } finally {
    await rm(tmp, { force: true });
  }
}

/** Stores a picture of an import and answers its address; the same bytes give the same address. */
export async function storeContentPicture(bytes: Buffer, type: PictureType): Promise<string> {
  const prepared = await preparePicture(bytes, type);
  const name = `content-${createHash('sha256').update(type).update(bytes).digest('hex').slice(0, 32)}.${EXT[type]}`;
  await writeOnce(name, (tmp) => writeFile(tmp, prepared.data));
  return `/uploads/${name}`;
}

/** The type of a video file by its first bytes: MP4 ("ftyp" box) or WebM (an EBML header). */
export function videoType(head: Buffer): VideoType | null {
  if (head.length >= 12 && head.subarray(4, 8).toString('latin1') === 'ftyp') return 'mp4';
  if (head.length >= 4 && head.readUInt32BE(0) === 0x1a45dfa3) return 'webm';
  return null;
}

/** Refuses a video whose first bytes are not of its type. */
export async function checkVideo(from: string | Buffer, type: VideoType): Promise<void> {
  let head: Buffer = Buffer.alloc(16);
  if (typeof from === 'string') {
    const handle = await open(from, 'r');
    try {
      await handle.read(head, 0, 16, 0);
    } finally {
      await handle.close();
    }
  } else head = from.subarray(0, 16);
  if (videoType(head) !== type) throw new PictureRefused(`is not an ${type.toUpperCase()} video`);
}

/** Stores a video of an import (a file on disk is copied, never read whole into memory) and answers its address. */
export async function storeContentVideo(from: string | Buffer, type: VideoType): Promise<string> {
  await checkVideo(from, type);
  const hash = createHash('sha256').update(type);
  if (typeof from === 'string') for await (const chunk of createReadStream(from)) hash.update(chunk as Buffer);
  else hash.update(from);
  const name = `content-${hash.digest('hex').slice(0, 32)}.${EXT[type]}`;
  await writeOnce(name, (tmp) => (typeof from === 'string' ? copyFile(from, tmp) : writeFile(tmp, from)));
  return `/uploads/${name}`;
}
