// Pictures built byte by byte, for what a real encoder would not write: a huge picture of a few
// kilobytes, and a PNG that is also a web page.
import { crc32, deflateSync } from 'node:zlib';

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([length, body, crc]);
}

/** A black one-bit PNG of any size: 6000 × 6000 is about 4.5 KB. */
export function blankPng(width: number, height: number, extra: Buffer[] = []): Buffer<ArrayBuffer> {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 1; // bit depth
  header[9] = 0; // greyscale
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height);
  return Buffer.concat([SIGNATURE, chunk('IHDR', header), ...extra, chunk('IDAT', deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

export const PAGE = '<html><body><script>alert(document.cookie)</script></body></html>';

/** A valid 8 × 8 PNG carrying a page in a text chunk and again after its end. */
export function polyglotPng(): Buffer<ArrayBuffer> {
  const page = Buffer.from(PAGE);
  return Buffer.concat([blankPng(8, 8, [chunk('tEXt', Buffer.concat([Buffer.from('Comment\0'), page]))]), page]);
}
