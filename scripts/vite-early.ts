import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { build, type Plugin } from 'vite';

// The first screen's request goes out from a script of its own (src/early.ts): built apart from the
// app into one small file that imports nothing, and put first in index.html, so it runs as soon as
// it has come, long before the app's larger files.
const SOURCE = 'src/early.ts';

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
        // async: it runs the moment it arrives, whatever the other scripts are doing.
        const head = [...sheets, `<script type="module" async crossorigin src="${src}"></script>`].join('\n    ');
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
