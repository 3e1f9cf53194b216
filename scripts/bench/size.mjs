// Entry size and chunk graph of a build: what index.html loads before any screen, gzip-compressed.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

const gz = (dist, f) => gzipSync(readFileSync(join(dist, f.replace(/^\//, '')))).length;

/** Modules that only the screens needing them may load; the entry's static graph must not hold them. */
export const LAZY = [
  { name: 'sanitiser (dompurify)', test: /node_modules\/dompurify\// },
  { name: 'cropper (cropperjs)', test: /node_modules\/(cropperjs|@cropper)\// },
  { name: 'player (VideoPlayer)', test: /src\/components\/VideoPlayer\.vue/ },
];

/** The entry tab's screen (controller and view). */
const ENTRY_SCREEN = /^src\/pages\/tabbar\/home\.(ts|vue)$/;

export function entrySize(dist, graphFile) {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]+src="([^"]+\.js)"/g), ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]);
  const styles = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+\.css)"/g)].map((m) => m[1]);
  const result = { js: 0, css: 0, jsFiles: scripts, cssFiles: styles, lazy: [] };
  // The entry's static closure: everything the browser fetches before the first dynamic import.
  const closure = new Set();
  if (existsSync(graphFile)) {
    const graph = JSON.parse(readFileSync(graphFile, 'utf8'));
    const visit = (f) => {
      if (closure.has(f) || !graph[f]) return;
      closure.add(f);
      graph[f].imports.forEach(visit);
    };
    scripts.forEach((s) => visit(s.replace(/^\//, '')));
    // The entry tab opens on every start: what its screen loads statically counts here too.
    const start = new Set(closure);
    const see = (f) => {
      if (start.has(f) || !graph[f]) return;
      start.add(f);
      graph[f].imports.forEach(see);
    };
    for (const [f, c] of Object.entries(graph)) if (c.modules.some((m) => ENTRY_SCREEN.test(m))) see(f);
    for (const lazy of LAZY) {
      const holders = Object.entries(graph).filter(([, c]) => c.modules.some((m) => lazy.test.test(m)));
      const inEntry = holders.filter(([f]) => start.has(f)).map(([f]) => f);
      result.lazy.push({ name: lazy.name, chunks: holders.map(([f]) => f), inEntry, found: holders.length > 0 });
    }
  }
  const js = new Set([...scripts.map((s) => s.replace(/^\//, '')), ...closure]);
  result.jsFiles = [...js];
  for (const f of js) result.js += gz(dist, f);
  for (const f of styles) result.css += gz(dist, f);
  return result;
}
