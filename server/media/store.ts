// Uploaded pictures: what is stored is what sharp wrote after decoding the sender's bytes, never
// the bytes themselves, so a file that is also a page or a script stays behind.
import sharp from 'sharp';
import { imageKind } from '../domain/accounts';
import { ApiError } from '../envelope';
import type { ResizeQueue } from './queue';
import { PicturesBusy } from './queue';

/** The largest avatar, each way; read from the file's header before anything is decoded. */
export const AVATAR_MAX_SIDE = 4096;
const tooLargeText = (side: number) => `图片尺寸过大，请选择不超过${side}×${side}的图片`;
export const TOO_LARGE = tooLargeText(AVATAR_MAX_SIDE);
export const NOT_A_PICTURE = '仅支持PNG、JPEG、GIF或WebP图片';
export const BUSY = '系统繁忙，请稍后再试';

/** What sharp wrote may not be larger than this (a noisy PNG grows when it is written again). */
const MAX_STORED_BYTES = 16 * 1024 * 1024;

export interface StoreRules {
  /** Largest width and height accepted, each. */
  maxSide: number;
  /** Most pixels decoded. */
  maxPixels: number;
  /** The stored picture fits in this box (never enlarged): nothing is served wider than 1080. */
  box: { width: number; height?: number };
}

export const AVATAR_RULES: StoreRules = { maxSide: AVATAR_MAX_SIDE, maxPixels: AVATAR_MAX_SIDE * AVATAR_MAX_SIDE, box: { width: 1080, height: 1080 } };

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
