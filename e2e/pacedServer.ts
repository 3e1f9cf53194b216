// The stand-in service for journeys whose page runs on Playwright's clock: the service's clock is
// the page's. Each request carries the page's time (a test script in the page adds it to every
// fetch) and is handled at that time; everything else is the service as npm start runs it. Test
// use only: it believes the time a request names.
import { AsyncLocalStorage } from 'node:async_hooks';
import { serve } from '@hono/node-server';
import { createApp } from '../server/app';
import { systemClock } from '../server/clock';
import { openDataDb } from '../server/data';
import { loadSettings } from '../server/settings';
import { PAGE_TIME } from './pageTime';

const settings = loadSettings();
const { db } = await openDataDb(settings, systemClock);
const pageTime = new AsyncLocalStorage<number>();
// Requests that name no time (the service's own pictures, a script's sign-in) take the latest named.
let latest = Date.now();
const app = createApp({ db, settings, clock: { now: () => pageTime.getStore() ?? latest }, distDir: process.env.TAMRIVO_DIST || undefined });

serve(
  {
    fetch: (req) => {
      const at = Number(req.headers.get(PAGE_TIME));
      if (!Number.isSafeInteger(at) || at <= 0) return app.fetch(req);
      latest = Math.max(latest, at);
      return pageTime.run(at, () => app.fetch(req));
    },
    hostname: '127.0.0.1',
    port: settings.port,
  },
  (info) => console.log(`Tamrivo stand-in service listening on http://127.0.0.1:${info.port}`),
);
