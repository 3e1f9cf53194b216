import { createApp } from 'vue';
import './styles/base.css';
import './boot.css';
import { SIGN_IN_PATH } from './App';
import { createWebPlatform } from './platform/web';
import { takeArrival } from './platform/web/arrival';
import { afterFirstScreen, startFirstScreen } from './platform/web/firstScreen';
import { API_BASE } from './shell/settings';
import { isSignedIn } from './services/user';
import { ENTRY_PATH } from './shell/registry';
import { loadScreen } from './shell/screens';
import { createModel, launch } from './shell/startup';
import AppHost from './shell/host/AppHost.vue';

// The first screens' views, fetched together with their controllers instead of after them.
const views = import.meta.glob(['./pages/**/*.vue']);

function warm(path: string): void {
  const view = views[`./${path}.vue`];
  if (view) view().catch(() => undefined);
  loadScreen(path).catch(() => undefined);
}

// Start-up: the browser platform, the six services in order, the application object, the screens.
async function main(): Promise<void> {
  // A shared link's path and WeChat's return are read (and taken off the address) before anything else.
  const arrival = takeArrival();
  const opened = location.hash.replace(/^#\/?/, '').split('?')[0];
  let tabNow = () => '';
  const platform = createWebPlatform({ wechatReturn: arrival.wechat, currentTab: () => tabNow() });
  const base = API_BASE || window.location.origin;
  const started = createModel(platform, base, loadScreen);
  tabNow = () => started.nav.model.currentTab ?? '';
  // The first screen's files first: a deep link's screen, else the sign-in screen for someone signed
  // out, else the entry tab; whatever lies under it loads when it comes to the top.
  const first = opened || (isSignedIn(started.services.sysCache) ? ENTRY_PATH : SIGN_IN_PATH);
  startFirstScreen(first);
  // The installed app's manifest (and the icons it names) is for later, not for the first screen.
  void afterFirstScreen().then(addManifest);
  warm(first);
  // The host renders the navigator as it fills, so the entry screen paints as soon as it is loaded.
  createApp(AppHost, { nav: started.nav }).mount('#app');
  // The entry screen's load and first drawing in a task of their own, after the scripts' own start.
  await nextTask();
  await launch(started, platform, { under: arrival.tab });
}

function addManifest(): void {
  if (document.querySelector('link[rel="manifest"]')) return;
  const link = document.createElement('link');
  link.rel = 'manifest';
  link.href = '/manifest.webmanifest';
  document.head.appendChild(link);
}

/** Lets the browser run what waits (input, a paint) before going on; not a timer, so no clock holds it. */
function nextTask(): Promise<void> {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
}

void main();
