// The stand-in service for journeys whose page runs on Playwright's clock: the service's clock is
// the page's. Each request carries the page's time (a test script in the page adds it to every
// fetch) and is handled at that time; everything else is the service as npm start runs it (the
// development WeChat and WeChat Pay mounted), but no payout worker: its timers would run on the
// page's clock. Test use only: it believes the time a request names.
import { AsyncLocalStorage } from 'node:async_hooks';
import { serve } from '@hono/node-server';
import { createApp } from '../server/app';
import type { Clock } from '../server/clock';
import { openDataDb } from '../server/data';
import { announceMode } from '../server/mode';
import { createPayouts } from '../server/payouts/setup';
import { loadSettings } from '../server/settings';
import { PAGE_TIME } from './pageTime';

const settings = loadSettings();
announceMode(settings);
const pageTime = new AsyncLocalStorage<number>();
// Requests that name no time (the service's own pictures, a script's sign-in) take the latest named.
let latest = Date.now();
const clock: Clock = { now: () => pageTime.getStore() ?? latest };
const { db } = await openDataDb(settings, clock);
let listening: string[] = [];
const app = createApp({
  db,
  settings,
  clock,
  distDir: process.env.TAMRIVO_DIST || undefined,
  listeningOrigins: () => listening,
  payouts: createPayouts({ db, settings, clock }),
});

serve(
  {
    // The connection (env) goes along: the service reads the client's address from it.
    fetch: (req, env) => {
      const at = Number(req.headers.get(PAGE_TIME));
      if (!Number.isSafeInteger(at) || at <= 0) return app.fetch(req, env);
      latest = Math.max(latest, at);
      return pageTime.run(at, () => app.fetch(req, env));
    },
    hostname: '127.0.0.1',
    port: settings.port,
  },
  (info) => {
    listening = [`http://127.0.0.1:${info.port}`, `http://localhost:${info.port}`];
    console.log(`Tamrivo stand-in service listening on http://127.0.0.1:${info.port}`);
  },
);
