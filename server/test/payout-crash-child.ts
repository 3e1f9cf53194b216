// A payout worker that dies between the transfer and its record: once WeChat Pay has answered the
// transfer it says "transferred" on stdout and waits, without recording anything, to be killed.
import { systemClock } from '../clock';
import { openDataDb } from '../data';
import { createPayouts } from '../payouts/setup';
import { loadSettings } from '../settings';

const settings = loadSettings();
const { db } = await openDataDb(settings, systemClock);
const payouts = createPayouts({
  db,
  settings,
  clock: systemClock,
  wrapFetch: (inner) => async (url, init) => {
    const res = await inner(url, init);
    if (init?.method === 'POST') {
      process.stdout.write('transferred\n');
      setInterval(() => undefined, 1000);
      await new Promise(() => undefined);
    }
    return res;
  },
});
await payouts.worker()!.drain(1);
