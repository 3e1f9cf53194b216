// The service's process: settings from the environment, the database, one listening line.
import { serve } from '@hono/node-server';
import { createApp } from './app';
import { systemClock } from './clock';
import { openDataDb } from './data';
import { announceMode } from './mode';
import { createPayouts } from './payouts/setup';
import { loadSettings, type Settings } from './settings';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  // Names the settings at fault, never their values.
  console.error(`The service did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
announceMode(settings);
let opened;
try {
  opened = await openDataDb(settings, systemClock);
} catch (err) {
  // The message, never the settings: DATABASE_URL may carry a password.
  console.error(`The database could not be opened: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const { db, seeded } = opened;
if (seeded) console.error(settings.databaseUrl ? 'Seeded a fresh PostgreSQL database' : `Seeded a fresh database in ${settings.dataDir}`);
let payouts;
try {
  payouts = createPayouts({ db, settings, clock: systemClock });
} catch (err) {
  console.error(`Payouts could not be set up: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// TAMRIVO_DIST: another build folder (parallel builds and test runs each use their own).
let listening: string[] = [];
const app = createApp({ db, settings, clock: systemClock, distDir: process.env.TAMRIVO_DIST || undefined, listeningOrigins: () => listening, payouts });
const worker = settings.payoutWorker ? (payouts.worker()?.start() ?? null) : null;

const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: settings.port }, (info) => {
  listening = [`http://127.0.0.1:${info.port}`, `http://localhost:${info.port}`];
  console.log(`Tamrivo stand-in service listening on http://127.0.0.1:${info.port}`);
});

let closing = false;
function shutdown() {
  if (closing) return;
  closing = true;
  server.close(() => {
    // The payout in hand is finished first; a stop in the middle is safe too (the next look asks WeChat Pay).
    Promise.resolve(worker?.stop())
      .catch(() => undefined)
      .finally(() => db.close().finally(() => process.exit(0)));
  });
  // Idle keep-alive connections must not hold the process open.
  if ('closeIdleConnections' in server) server.closeIdleConnections();
  setTimeout(() => process.exit(0), 2000).unref();
}
process.on('SIGINT', shutdown);
process.on('SIGTERM', shutdown);
