import type { Plugin } from 'postcss';

// Sizes in layout units ("32lu" of a screen 750 across) become calc() over --u,
// which the app column sets; this keeps the layout phone-sized on wide screens too.
const LU = /(-?\d*\.?\d+)lu\b/g;

export function layoutUnits(): Plugin {
  return {
    postcssPlugin: 'layout-units',
    Declaration(decl) {
      if (decl.value.includes('lu')) decl.value = decl.value.replace(LU, (_, n: string) => `calc(${n} * var(--u))`);
    },
  };
}
layoutUnits.postcss = true;
