import type { ScreenLoader } from './navigator';
import type { ScreenFactory } from './screen';

// Every controller under pages/, each loaded only when its screen first opens (the first screen's
// files are named in the page, so they come beside the entry's).
const controllers = import.meta.glob<{ default: ScreenFactory }>('../pages/**/*.ts');

/** The controller factory of a screen path; null for a path without one (the screens test forbids it). */
export const loadScreen: ScreenLoader = async (path) => {
  const load = controllers[`../${path}.ts`];
  if (!load) return null;
  const mod = await load();
  return typeof mod.default === 'function' ? mod.default : null;
};
