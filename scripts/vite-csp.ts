import type { Plugin } from 'vite';
import { cspMeta } from '../contract/csp.ts';

/** Puts the policy into the built index.html as the first tag after the charset; the dev server stays without it. */
export function contentSecurityPolicy(apiBase = process.env.VITE_API_BASE ?? ''): Plugin {
  return {
    name: 'tamrivo-csp',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const tag = `<meta http-equiv="Content-Security-Policy" content="${cspMeta(apiBase)}" />`;
        const charset = /<meta\s+charset=[^>]*>/i.exec(html);
        if (!charset) return html.replace(/<head[^>]*>/i, (head) => `${head}\n    ${tag}`);
        const at = charset.index + charset[0].length;
        return `${html.slice(0, at)}\n    ${tag}${html.slice(at)}`;
      },
    },
  };
}
