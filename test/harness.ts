// Boots the real app model (services, App, navigator, controllers) on the sim platform.
import { createModel, startApp } from '../src/shell/startup';
import { loadScreen } from '../src/shell/screens';
import type { Screen } from '../src/shell/screen';
import { createSimPlatform } from './sim';
import { createScriptedService } from './service';

export const BASE = 'http://svc.test';

/** Lets pending replies and navigation steps run (works with fake timers too). */
export async function flush(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface BootOptions {
  /** Cache entries present before start, stored as a browser would (JSON text). */
  cache?: Record<string, unknown>;
  /** The address the app is opened at. */
  route?: string;
  /** Only the services, the application object and the navigator: no entry tab, no launch flows. */
  bare?: boolean;
  /** Scripts set before start (launch requests go out at once). */
  script?: (service: ReturnType<typeof createScriptedService>) => void;
}

export async function boot(options: BootOptions = {}) {
  const sim = createSimPlatform();
  const service = createScriptedService(sim);
  for (const [k, v] of Object.entries(options.cache ?? {})) sim.storage.set(k, JSON.stringify(v));
  if (options.route) sim.setInitialRoute(options.route);
  service.on('getVersion', { code: 200, msg: 'ok', data: { version_code: '1.0.0', is_force: 0, version_desc: '', app_download_url: '' } });
  options.script?.(service);
  const started = options.bare ? createModel(sim.platform, BASE, loadScreen) : await startApp(sim.platform, BASE, loadScreen);
  await flush();
  const { nav } = started;
  return {
    ...started,
    sim,
    service,
    /** The controller on top, typed by the caller. */
    top<T extends Screen = Screen>(): T {
      return nav.top()!.screen as T;
    },
    /** Opens a screen and returns its controller. */
    async open<T extends Screen = Screen>(url: string, query?: Record<string, unknown>): Promise<T> {
      await nav.open(url, query);
      await flush();
      return nav.top()!.screen as T;
    },
    flush,
  };
}

export type Booted = Awaited<ReturnType<typeof boot>>;
