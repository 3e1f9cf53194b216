// Prints the gzip size of the entry JS and CSS of the built app (build first: npm run build).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const LIMITS = { js: 90 * 1024, css: 25 * 1024 };
const dist = process.env.TAMRIVO_DIST || join(import.meta.dirname, '..', 'dist');
const html = readFileSync(join(dist, 'index.html'), 'utf8');
// The entry is what index.html loads before any screen: its script, its preloads and its styles.
const files = {
  js: [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]),
  css: [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)].map((m) => m[1]),
};
let over = false;
for (const kind of /** @type {const} */ (['js', 'css'])) {
  let total = 0;
  for (const f of files[kind]) {
    const size = gzipSync(readFileSync(join(dist, f.replace(/^\//, '')))).length;
    total += size;
    console.log(`  ${f}  ${(size / 1024).toFixed(1)} KB gzip`);
  }
  const ok = total <= LIMITS[kind];
  over ||= !ok;
  console.log(`entry ${kind.toUpperCase()}: ${(total / 1024).toFixed(1)} KB gzip (limit ${LIMITS[kind] / 1024} KB) ${ok ? 'ok' : 'OVER'}`);
}
process.exit(over ? 1 : 0);
