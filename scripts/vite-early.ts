import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { ENTRY_PATH } from '../src/shell/entry.ts';

// The first screen's request goes out from a script of its own (src/early.ts): built apart from the
// app into one small file that imports nothing, and put first in index.html, so it runs as soon as
// it has come, long before the app's larger files.
const SOURCE = 'src/early.ts';

/** Screens a start may open first (by their address, or the sign-in screen for someone signed out): their files are named in the page. */
const FIRST_SCREENS = [
  ENTRY_PATH,
  'pages/login/weChatLogin',
  'pages/article/articleDetails',
  'pages/article/videoDetails',
  'pages/tabbar/video',
  'pages/tabbar/task',
  'pages/tabbar/mine',
  'pages/mine/userMoney',
];

/** The id of the page's JSON list of those screens' files (src/platform/web/early.ts reads it). */
export const SCREEN_FILES_ID = 'first-screen-files';

interface Chunkish {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  facadeModuleId?: string | null;
  viteMetadata?: { importedCss?: Set<string> };
}

/** For each first screen, the files its controller and view load that the entry does not: scripts, then stylesheets. */
function screenFiles(bundle: Record<string, Chunkish>): Record<string, string[]> {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const closure = (names: string[], into = new Set<string>()) => {
    for (const n of names) {
      if (into.has(n) || !byName.has(n)) continue;
      into.add(n);
      closure(byName.get(n)!.imports ?? [], into);
    }
    return into;
  };
  const entry = closure(chunks.filter((c) => c.isEntry).map((c) => c.fileName));
  const out: Record<string, string[]> = {};
  for (const screen of FIRST_SCREENS) {
    const own = chunks.filter(
      (c) =>
        c.facadeModuleId &&
        /\.(ts|vue)$/.test(c.facadeModuleId) &&
        c.facadeModuleId
          .replace(/\\/g, '/')
          .replace(/\.(ts|vue)$/, '')
          .endsWith(`/src/${screen}`),
    );
    if (!own.length) continue;
    const files = [...closure(own.map((c) => c.fileName))].filter((f) => !entry.has(f));
    const css = new Set(files.flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]));
    out[screen] = [...files.map((f) => `/${f}`), ...[...css].map((f) => `/${f}`)];
  }
  return out;
}

async function bundleEarly(root: string): Promise<string> {
  const out = await build({
    configFile: false,
    root,
    logLevel: 'warn',
    build: { write: false, minify: true, target: 'es2020', emptyOutDir: false, rolldownOptions: { input: SOURCE } },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if (!('output' in o)) continue;
    const entry = o.output.find((c) => c.type === 'chunk' && c.isEntry);
    if (entry && entry.type === 'chunk') return entry.code;
  }
  throw new Error('the early script did not build');
}

export function earlyScript(): Plugin {
  let root = '';
  let fileName = '';
  let building = false;
  return {
    name: 'tamrivo-early',
    configResolved(config) {
      root = config.root;
      building = config.command === 'build';
    },
    // The manifest (and the icons it names) is added by the app once the first screen is shown; the
    // manifest plugin names it in the page after every other transform, so it is taken out here.
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        const page = bundle['index.html'];
        if (page?.type === 'asset' && typeof page.source === 'string') page.source = page.source.replace(/<link rel="manifest"[^>]*>/, '');
      },
    },
    async buildEnd() {
      if (!building) return;
      const code = await bundleEarly(root);
      fileName = `assets/early-${createHash('sha256').update(code).digest('base64url').slice(0, 8)}.js`;
      this.emitFile({ type: 'asset', fileName, source: code });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const src = ctx.server ? `/${SOURCE}` : fileName ? `/${fileName}` : '';
        if (!src) return html;
        // The stylesheets first (the first paint waits for them), then this script: over HTTP/1.1 the
        // browser opens six connections, and files are given them in the order they are named.
        const sheets: string[] = [];
        const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
          sheets.push(tag.trim());
          return '';
        });
        // The first screens' own files, for the early script to fetch beside the entry's (it parses this, nothing runs it).
        const files = ctx.bundle ? JSON.stringify(screenFiles(ctx.bundle as unknown as Record<string, Chunkish>)) : '{}';
        // async: it runs the moment it arrives, whatever the other scripts are doing.
        const head = [
          ...sheets,
          `<script type="application/json" id="${SCREEN_FILES_ID}">${files}</script>`,
          `<script type="module" async crossorigin src="${src}"></script>`,
        ].join('\n    ');
        const page = rest.replace(/<title>/i, (title) => `${head}\n    ${title}`);
        if (ctx.server) return page;
        // The tab's icon is part of the page: one request fewer before the first screen.
        return page.replace(/(<link rel="icon" href=")\/(static\/img\/icons\/[\w-]+\.png)"/, (_, start: string, file: string) => {
          const png = readFileSync(join(root, 'public', file)).toString('base64');
          return `${start}data:image/png;base64,${png}"`;
        });
      },
    },
  };
}
