// npm run payouts:worker: a payout worker as its own process, for deployments that run the service
// with PAYOUT_WORKER=false. Any number of them may run on one database; each needs its own name:
// PAYOUT_WORKER_ID, or the one kept in its data folder (a restart under the same name takes its
// unfinished payouts back at once). It waits for a database that cannot be reached yet.
import { systemClock } from '../clock';
import { openDataDb } from '../data';
import { waitForDatabase } from '../db/wait';
import { loadSettings } from '../settings';
import { createPayouts, holdPayoutWorkerName } from './setup';

const say = (line: string) => process.stderr.write(`${line}\n`);
const settings = loadSettings();
let opened;
try {
  opened = await waitForDatabase(() => openDataDb(settings, systemClock), say);
} catch (err) {
  say(`The database could not be opened: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
const { db } = opened;
let worker;
try {
  worker = createPayouts({ db, settings, clock: systemClock }).worker();
} catch (err) {
  say(`Payouts could not be set up: ${err instanceof Error ? err.message : String(err)}`);
  await db.close();
  process.exit(1);
}
if (!worker) {
  say('Payouts are off (WXPAY_MCH_ID is empty): nothing to do');
  await db.close();
  process.exit(0);
}
const held = holdPayoutWorkerName(settings);
if ('heldBy' in held) {
  say(`Process ${held.heldBy} already runs the payout worker of ${settings.dataDir}: give this one its own PAYOUT_WORKER_ID or DATA_DIR`);
  await db.close();
  process.exit(1);
}
const { release } = held;
const running = worker.start();
say(`Payout worker ${running.name} running`);

let closing = false;
async function shutdown() {
  if (closing) return;
  closing = true;
  await running.stop();
  release();
  await db.close();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown());
process.on('SIGTERM', () => void shutdown());
