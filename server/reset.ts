// npm run db:reset (development only): the configured database recreated from the seed (SQLite in the data folder, or
// the service's tables in the PostgreSQL database DATABASE_URL names).
import { systemClock } from './clock';
import { resetDataDb } from './data';
import { loadSettings } from './settings';

const settings = loadSettings();
try {
  const db = await resetDataDb(settings, systemClock);
  await db.close();
  console.log(settings.databaseUrl ? 'The PostgreSQL database recreated from the seed.' : `Database in ${settings.dataDir} recreated from the seed.`);
} catch (err) {
  console.error(`db:reset failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
