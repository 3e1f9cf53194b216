import { writeFileSync } from 'node:fs';
import type { Plugin } from 'vite';

/** One output chunk: what it imports at load, what it loads later, and the modules inside it. */
export interface ChunkNode {
  isEntry: boolean;
  imports: string[];
  dynamicImports: string[];
  modules: string[];
  css: string[];
}

/** Writes the build's chunk graph as JSON to `file`, for the benchmark's check of what the entry loads. */
export function chunkGraph(file: string): Plugin {
  return {
    name: 'tamrivo-chunk-graph',
    apply: 'build',
    generateBundle(_options, bundle) {
      const graph: Record<string, ChunkNode> = {};
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        const meta = (out as { viteMetadata?: { importedCss?: Set<string> } }).viteMetadata;
        graph[out.fileName] = {
          isEntry: out.isEntry,
          imports: out.imports,
          dynamicImports: out.dynamicImports,
          modules: out.moduleIds.map((id) => id.replace(/^.*node_modules[\\/]/, 'node_modules/').replace(/^.*[\\/]src[\\/]/, 'src/')),
          css: [...(meta?.importedCss ?? [])],
        };
      }
      writeFileSync(file, JSON.stringify(graph, null, 1));
    },
  };
}
