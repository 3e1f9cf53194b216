// Stored pictures: uploaded avatars and content pictures, kept in the database (stored_files) so
// every machine serves every one of them. What is stored is what sharp wrote after decoding the
// sender's bytes, never the bytes themselves: a file that is also a page or a script stays behind.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import type { Q } from '../db/database';
import type { StoredFileRow } from '../db/schema';
import { imageKind } from '../domain/accounts';
import { ApiError } from '../envelope';
import type { ResizeQueue } from './queue';
import { PicturesBusy } from './queue';

export const UPLOADS = '/uploads/';

/** Stored names as they are made; nothing with a path in it. */
export const UPLOAD_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,100}\.(png|jpg|jpeg|gif|webp)$/;

/** The largest avatar, each way; read from the file's header before anything is decoded. */
export const AVATAR_MAX_SIDE = 4096;
const tooLargeText = (side: number) => `图片尺寸过大，请选择不超过${side}×${side}的图片`;
export const TOO_LARGE = tooLargeText(AVATAR_MAX_SIDE);
export const NOT_A_PICTURE = '仅支持PNG、JPEG、GIF或WebP图片';
export const BUSY = '系统繁忙，请稍后再试';

/** What sharp wrote may not be larger than this (a noisy PNG grows when it is written again). */
const MAX_STORED_BYTES = 16 * 1024 * 1024;

/** Content pictures may be larger than an avatar, up to this each way and CONTENT_MAX_PIXELS in all. */
const CONTENT_MAX_SIDE = 8192;
const CONTENT_MAX_PIXELS = 40_000_000;

export interface StoreRules {
  /** Largest width and height accepted, each. */
  maxSide: number;
  /** Most pixels decoded. */
  maxPixels: number;
  /** The stored picture fits in this box (never enlarged): nothing is served wider than 1080. */
  box: { width: number; height?: number };
}

export const AVATAR_RULES: StoreRules = { maxSide: AVATAR_MAX_SIDE, maxPixels: AVATAR_MAX_SIDE * AVATAR_MAX_SIDE, box: { width: 1080, height: 1080 } };
export const CONTENT_RULES: StoreRules = { maxSide: CONTENT_MAX_SIDE, maxPixels: CONTENT_MAX_PIXELS, box: { width: 2160 } };

const TYPES = { png: 'image/png', jpg: 'image/jpeg', webp: 'image/webp' } as const;
type StoredExt = keyof typeof TYPES;

/** A picture as sharp wrote it, ready to be stored. */
export interface CleanPicture {
  bytes: Buffer;
  type: string;
  ext: StoredExt;
  width: number;
  height: number;
}

/**
 * Checks the sender's bytes (a PNG, JPEG, GIF or WebP by their first bytes, its size from its
 * header), decodes them in the resize queue's turn and encodes them again: JPEG stays JPEG, WebP
 * stays WebP, PNG and GIF (its first frame) become PNG. No metadata is carried over.
 */
export async function cleanPicture(bytes: Uint8Array, rules: StoreRules, queue: ResizeQueue): Promise<CleanPicture> {
  const kind = imageKind(bytes.subarray(0, 16));
  if (!kind) throw new ApiError(415, NOT_A_PICTURE);
  const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const options = { limitInputPixels: rules.maxPixels, failOn: 'error', animated: false, sequentialRead: true } as const;
  // The header alone: a few bytes may claim a picture of a billion pixels.
  const meta = await sharp(input, { ...options, limitInputPixels: false })
    .metadata()
    .catch(() => null);
  if (!meta || meta.format !== (kind === 'jpg' ? 'jpeg' : kind)) throw new ApiError(415, NOT_A_PICTURE);
  if (!meta.width || !meta.height || meta.width > rules.maxSide || meta.height > rules.maxSide || meta.width * meta.height > rules.maxPixels) {
    throw new ApiError(413, tooLargeText(rules.maxSide));
  }
  const ext: StoredExt = kind === 'jpg' ? 'jpg' : kind === 'webp' ? 'webp' : 'png';
  let picture: CleanPicture;
  try {
    picture = await queue.run(async () => {
      const image = sharp(input, options)
        .rotate()
        .resize({ ...rules.box, fit: 'inside', withoutEnlargement: true });
      const encoded =
        ext === 'jpg' ? image.jpeg({ quality: 90, mozjpeg: true }) : ext === 'webp' ? image.webp({ quality: 90 }) : image.png({ adaptiveFiltering: true });
      const { data, info } = await encoded.toBuffer({ resolveWithObject: true });
      return { bytes: data, type: TYPES[ext], ext, width: info.width, height: info.height };
    });
  } catch (err) {
    if (err instanceof PicturesBusy) throw new ApiError(503, BUSY);
    // The header was fine, the picture behind it is not.
    throw new ApiError(415, NOT_A_PICTURE);
  }
  if (picture.bytes.length > MAX_STORED_BYTES) throw new ApiError(413, `图片不能超过${MAX_STORED_BYTES / 1024 / 1024}MB`);
  return picture;
}

/** A new stored name: the owner's id (or "c" for content) and 16 random hex digits. */
export const storedName = (owner: number | null, ext: string) => `${owner ?? 'c'}-${randomBytes(8).toString('hex')}.${ext}`;

/** Writes a cleaned picture under a new name and answers its address. */
export async function insertStored(q: Q, picture: CleanPicture, owner: number | null, now: number): Promise<string> {
  const name = storedName(owner, picture.ext);
  await q
    .insertInto('stored_files')
    .values({ name, type: picture.type, bytes: picture.bytes, width: picture.width, height: picture.height, owner, created_at: now })
    .execute();
  return `${UPLOADS}${name}`;
}

/** The stored name an address names, or null for any other address. */
export function storedNameOf(address: string): string | null {
  if (!address.startsWith(UPLOADS)) return null;
  const name = address.slice(UPLOADS.length);
  return UPLOAD_NAME.test(name) ? name : null;
}

export type StoredInfo = Pick<StoredFileRow, 'type' | 'width' | 'height'>;

export async function storedInfo(q: Q, name: string): Promise<StoredInfo | null> {
  return (await q.selectFrom('stored_files').select(['type', 'width', 'height']).where('name', '=', name).executeTakeFirst()) ?? null;
}

export async function storedBytes(q: Q, name: string): Promise<Pick<StoredFileRow, 'type' | 'bytes'> | null> {
  return (await q.selectFrom('stored_files').select(['type', 'bytes']).where('name', '=', name).executeTakeFirst()) ?? null;
}
