import { createApp } from 'vue';
import './styles/base.css';
import { createWebPlatform } from './platform/web';
import { API_BASE } from './shell/settings';
import { loadScreen } from './shell/screens';
import { createModel, launch } from './shell/startup';
import AppHost from './shell/host/AppHost.vue';

// Start-up: the browser platform, the six services in order, the application object, the screens.
async function main(): Promise<void> {
  const platform = createWebPlatform();
  const base = API_BASE || window.location.origin;
  const started = createModel(platform, base, loadScreen);
  // The host renders the navigator as it fills, so the entry screen paints as soon as it is loaded.
  createApp(AppHost, { nav: started.nav }).mount('#app');
  await launch(started, platform);
}

void main();
