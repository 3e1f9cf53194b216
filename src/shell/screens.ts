import type { ScreenLoader } from './navigator';
import type { ScreenFactory } from './screen';

// Every controller under pages/, each loaded only when its screen first opens.
const controllers = import.meta.glob<{ default: ScreenFactory }>(['../pages/**/*.ts', '!../pages/**/*.test.ts']);

/** The controller factory of a screen path; null while its screen has no body yet. */
export const loadScreen: ScreenLoader = async (path) => {
  const load = controllers[`../${path}.ts`];
  if (!load) return null;
  const mod = await load();
  return typeof mod.default === 'function' ? mod.default : null;
};
