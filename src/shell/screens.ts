import type { ScreenLoader } from './navigator';
import type { ScreenFactory } from './screen';

// Every controller under pages/, each loaded only when its screen first opens; the entry screen's
// controller is part of the entry, so its first requests go out without waiting for another file.
const controllers = import.meta.glob<{ default: ScreenFactory }>('../pages/**/*.ts');
const entry: Record<string, { default: ScreenFactory }> = {};

/** The controller factory of a screen path; null while its screen has no body yet. */
export const loadScreen: ScreenLoader = async (path) => {
  const eager = entry[`../${path}.ts`];
  if (eager) return typeof eager.default === 'function' ? eager.default : null;
  const load = controllers[`../${path}.ts`];
  if (!load) return null;
  const mod = await load();
  return typeof mod.default === 'function' ? mod.default : null;
};
