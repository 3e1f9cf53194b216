// npm run payouts:worker: a payout worker as its own process, for deployments that run the service
// with PAYOUT_WORKER=false. Any number of them may run on one database; give each its own
// PAYOUT_WORKER_ID (a restart under the same name takes its unfinished payouts back at once).
import { systemClock } from '../clock';
import { openDataDb } from '../data';
import { loadSettings } from '../settings';
import { createPayouts } from './setup';

const settings = loadSettings();
let opened;
try {
  opened = await openDataDb(settings, systemClock);
} catch (err) {
  console.error(`The database could not be opened: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const { db } = opened;
let worker;
try {
  worker = createPayouts({ db, settings, clock: systemClock }).worker();
} catch (err) {
  console.error(`Payouts could not be set up: ${err instanceof Error ? err.message : String(err)}`);
  await db.close();
  process.exit(1);
}
if (!worker) {
  console.error('Payouts are off (WXPAY_MCH_ID is empty): nothing to do');
  await db.close();
  process.exit(0);
}
const running = worker.start();
console.error(`Payout worker ${running.name} running`);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await running.stop();
  await db.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
