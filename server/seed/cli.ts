// npm run db:seed [-- --demo]: the development sample (through the content import) into the
// configured database, and with --demo the demo accounts with their money, comments and lists
// (whose passwords server/README.md publishes). Only into a database without accounts or articles.
import { dayKey, systemClock } from '../clock';
import { openConfigured } from '../data';
import { migrate } from '../db/migrate';
import { loadSettings } from '../settings';
import { seedIfEmpty } from './seed';

const args = process.argv.slice(2);
const demo = args.includes('--demo');
if (args.some((a) => a !== '--demo')) {
  console.error('usage: npm run db:seed [-- --demo]');
  process.exit(2);
}
const settings = loadSettings();
const db = openConfigured(settings);
try {
  const now = systemClock.now();
  await migrate(db, { now, day: dayKey(now, settings.timeZone) });
  if (!(await seedIfEmpty(db, { clock: systemClock, settings, demo }))) {
    console.error('db:seed writes only into a database without reader accounts or articles; this one has some, and nothing was written');
    process.exitCode = 1;
  } else {
    if (demo && settings.mode === 'production')
      console.error('The demo accounts are in a production database: their passwords are published in server/README.md');
    console.log(demo ? 'Seeded the development sample and the demo accounts.' : 'Seeded the development sample (no accounts).');
  }
} catch (err) {
  console.error(`db:seed failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await db.close();
}
