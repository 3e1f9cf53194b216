import { App, SIGN_IN_PATH } from '../App';
import type { Platform } from '../platform';
import { isSignedIn } from '../services/user';
import { createNavigator, type Navigator, type ScreenLoader } from './navigator';
import { ENTRY_PATH, parseRoute, screenSpec } from './registry';
import { registerServices, type Services } from './services';

export interface Started {
  services: Services;
  app: App;
  nav: Navigator;
}

/** Screens an address may name that mean nothing without a user: opened signed out, sign-in comes first. */
const AFTER_SIGN_IN = new Set(['pages/mine/enterCode']);

/** Registers the six services in order, then creates the application object and the navigator. */
export function createModel(platform: Platform, base: string, loader: ScreenLoader): Started {
  const services = registerServices(platform, base);
  let nav: Navigator | null = null;
  const app = new App(services, platform, () => nav!);
  nav = createNavigator({ platform, services, app, loader });
  return { services, app, nav };
}

/** Start-up: the model, the entry screen, the launch flows, then the screen the address names. */
export async function startApp(platform: Platform, base: string, loader: ScreenLoader): Promise<Started> {
  const started = createModel(platform, base, loader);
  await launch(started, platform);
  return started;
}

export interface LaunchPlace {
  /** The tab to put under a screen the address names, instead of the entry tab (a sign-in coming back over it). */
  under?: string;
}

/** Opens the entry screen, runs the launch flows, then opens the screen the address names. */
export async function launch({ app, nav, services }: Started, platform: Platform, { under = '' }: LaunchPlace = {}): Promise<void> {
  // An address naming another registered screen opens it on top (deep link); the entry tab under it
  // loads when it first comes to the top, so the linked screen has the network to itself.
  // An unregistered address is refused (and logged) by openServicePath.
  const raw = platform.navigation.initialRoute();
  const deep = raw && parseRoute(raw).path !== ENTRY_PATH ? raw : '';
  const path = deep ? parseRoute(deep).path : '';
  const tab = under && screenSpec(parseRoute(under).path)?.tab ? parseRoute(under).path : ENTRY_PATH;
  if (deep && nav.isRegistered(deep)) await nav.deferTab(tab);
  // Signed out, the sign-in screen opens over the entry tab at once: the tab waits under it, as under a deep link.
  else if (!isSignedIn(services.sysCache)) await nav.deferTab(ENTRY_PATH);
  else await nav.switchTab(ENTRY_PATH);
  if (path === SIGN_IN_PATH) {
    // The sign-in screen by address (also the page coming back from WeChat's authorisation).
    app.launch({ signInOpen: true });
    nav.openServicePath(deep);
  } else if (AFTER_SIGN_IN.has(path) && !isSignedIn(services.sysCache)) {
    app.launch({ next: deep });
  } else {
    app.launch();
    if (deep) nav.openServicePath(deep);
  }
  await nav.idle();
}
