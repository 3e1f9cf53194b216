import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import type { Plugin } from 'vite';

// Vant's icon CSS carries its font as base64 (and a remote fallback). This turns the font into its own
// file, loaded only when an icon shows, and drops the remote address.
const FONT = /url\(data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)\)\s*format\(["']woff2["']\)/;

export function vantIconFont(root: string): Plugin {
  const out = resolve(root, 'node_modules/.tamrivo/vant-icon.woff2');
  return {
    name: 'vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css/.test(id)) return null;
      const m = FONT.exec(code);
      if (!m) return null;
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, Buffer.from(m[1], 'base64'));
      const src = 'url("/node_modules/.tamrivo/vant-icon.woff2") format("woff2")';
      // The font src runs from the data address to the end of the declaration (the remote fallback).
      const start = code.indexOf(m[0]);
      const after = start + m[0].length;
      const end = after + code.slice(after).search(/[;}]/);
      const fixed = code.slice(0, start) + src + code.slice(end);
      return { code: fixed, map: null };
    },
  };
}
