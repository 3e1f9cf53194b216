import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';
import { ENTRY_PATH } from '../src/shell/entry.ts';

// The first screen's request goes out from a script of its own (src/early.ts): built apart from the
// app into one small file that imports nothing, and put first in index.html, so it runs as soon as
// it has come, long before the app's larger files. The entry tab's stylesheets are merged with the
// entry's into the page's one stylesheet; the first screens' scripts (the entry tab's among them) come
// from the early script's list, which it reads as soon as it runs. Named in the page as module
// preloads, the entry tab's scripts made every first screen's LCP later, not earlier (Lighthouse over
// slow 4G: the home tab's unchanged, the article's 260 ms later, the mine tab's 300 ms): they took the
// network beside the entry's own scripts, which every screen waits for first.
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

/** The id of the page's JSON list of those screens' files (src/platform/web/screenFiles.ts reads it by the same id). */
export const SCREEN_FILES_ID = 'first-screen-files';
const SCREEN_FILES_PLACEHOLDER = '"__first-screen-files__"';

interface Chunkish {
  type: 'chunk' | 'asset';
  fileName: string;
  isEntry?: boolean;
  imports?: string[];
  facadeModuleId?: string | null;
  viteMetadata?: { importedCss?: Set<string> };
  code?: string;
  source?: string | Uint8Array;
}

/** The build's chunks by name, the entry's static closure, and a screen's own files beyond it. */
function chunkMap(bundle: Record<string, Chunkish>) {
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
  const entryChunks = chunks.filter((c) => c.isEntry).map((c) => c.fileName);
  const entry = closure(entryChunks);
  const cssOf = (files: Iterable<string>) => [...new Set([...files].flatMap((f) => [...(byName.get(f)?.viteMetadata?.importedCss ?? [])]))];
  /** A screen's scripts (its controller and view and what they import, in load order) and stylesheets that the entry does not load; null for no such screen. */
  const screen = (path: string): { js: string[]; css: string[] } | null => {
    const own = chunks.filter(
      (c) =>
        c.facadeModuleId &&
        /\.(ts|vue)$/.test(c.facadeModuleId) &&
        c.facadeModuleId
          .replace(/\\/g, '/')
          .replace(/\.(ts|vue)$/, '')
          .endsWith(`/src/${path}`),
    );
    if (!own.length) return null;
    const js = [...closure(own.map((c) => c.fileName))].filter((f) => !entry.has(f));
    return { js, css: cssOf(js) };
  };
  return { entry, entryCss: cssOf(entryChunks), screen };
}

/** For each first screen, the files it loads that the page does not name: scripts, then stylesheets. */
function screenFiles(bundle: Record<string, Chunkish>, inPage: Set<string>): Record<string, string[]> {
  const { screen } = chunkMap(bundle);
  const out: Record<string, string[]> = {};
  for (const path of FIRST_SCREENS) {
    const files = screen(path);
    if (!files) continue;
    const rest = [...files.js, ...files.css].filter((f) => !inPage.has(f));
    if (rest.length) out[path] = rest.map((f) => `/${f}`);
  }
  return out;
}

/**
 * Merges the entry's stylesheet and the entry tab's into one file, in the order the page applied them
 * (the entry's, then the tab's as its files came), and points every reference to one of them at the
 * merged file: the page's link, and the lists the app's loader keeps for each screen (a screen that
 * asks for one of them finds the merged file already in the page). Returns the merged file's name
 * and the files merged into it, or null when there is nothing to merge.
 */
function mergeFirstStyles(bundle: Record<string, Chunkish>, emit: (name: string, source: string) => void): { css: string; merged: string[] } | null {
  const { entryCss, screen } = chunkMap(bundle);
  const tab = screen(ENTRY_PATH);
  if (!tab) return null;
  const merged = [...new Set([...entryCss, ...tab.css])].filter((f) => bundle[f]?.type === 'asset');
  if (!merged.length) return { css: '', merged };
  const text = merged.map((f) => String(bundle[f].source)).join('\n');
  const css = `assets/first-${createHash('sha256').update(text).digest('base64url').slice(0, 8)}.css`;
  emit(css, text);
  for (const f of merged) delete bundle[f];
  for (const c of Object.values(bundle)) {
    if (c.type !== 'chunk' || !c.code) continue;
    for (const f of merged) c.code = c.code.replaceAll(`"${f}"`, `"${css}"`);
    const imported = c.viteMetadata?.importedCss;
    if (imported && merged.some((f) => imported.has(f))) {
      for (const f of merged) imported.delete(f);
      imported.add(css);
    }
  }
  return { css, merged };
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
    generateBundle: {
      order: 'post',
      handler(_options, output) {
        const bundle = output as unknown as Record<string, Chunkish>;
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') return;
        // The manifest (and the icons it names) is added by the app once the first screen is shown;
        // the manifest plugin names it in the page after every other transform, so it is taken out here.
        let html = page.source.replace(/<link rel="manifest"[^>]*>/, '');
        const first = mergeFirstStyles(bundle, (fileName, source) => this.emitFile({ type: 'asset', fileName, source }));
        const inPage = new Set(chunkMap(bundle).entry);
        if (first) {
          const [sheet, ...others] = first.merged;
          html = html.replace(/\s*<link rel="stylesheet"[^>]*href="\/([^"]+\.css)"[^>]*>/g, (tag, href: string) =>
            href === sheet ? tag.replace(`/${sheet}`, `/${first.css}`) : others.includes(href) ? '' : tag,
          );
          // Without an entry stylesheet of its own, the merged one gets a link where the stylesheets stand.
          if (first.css && !html.includes(`/${first.css}`))
            html = html.replace(
              /(\s*)<script type="application\/json"/,
              (tag, space: string) => `${space}<link rel="stylesheet" crossorigin href="/${first.css}">${tag}`,
            );
          inPage.add(first.css);
          const left = Object.values(bundle).filter(
            (c) => (c.type === 'chunk' && first.merged.some((f) => c.code?.includes(`"${f}"`))) || first.merged.some((f) => html.includes(f)),
          );
          if (left.length) throw new Error(`a merged stylesheet is still named by ${left.map((c) => c.fileName).join(', ')}`);
        }
        // The first screens' own files beyond those, for the early script to fetch beside the entry's (it parses this, nothing runs it).
        html = html.replace(SCREEN_FILES_PLACEHOLDER, () => JSON.stringify(screenFiles(bundle, inPage)));
        page.source = html;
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
        // Filled in once the bundle is complete (generateBundle above); the dev server has no list.
        const files = ctx.bundle ? SCREEN_FILES_PLACEHOLDER : '{}';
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
