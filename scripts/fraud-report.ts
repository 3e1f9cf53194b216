// npm run fraud:report [-- --day YYYY-MM-DD]: what the reward rules caught, from the configured
// database (SQLite in the data folder, or DATABASE_URL; READ_DATABASE_URL's replica when set), read
// only. Today by default.
import { existsSync } from 'node:fs';
import { dayKey } from '../server/clock';
import { dbFile, openConfigured } from '../server/data';
import { formatReport, fraudReport } from '../server/domain/fraudReport';
import { loadSettings } from '../server/settings';

const settings = loadSettings();
const at = process.argv.indexOf('--day');
const day = at > 0 ? (process.argv[at + 1] ?? '') : dayKey(Date.now(), settings.timeZone);
if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) {
  console.error('fraud:report: --day takes a date as YYYY-MM-DD');
  process.exit(2);
}
if (settings.databaseUrl === '' && !existsSync(dbFile(settings))) {
  console.error(`fraud:report: no database in ${settings.dataDir} (start the service once, or set DATA_DIR or DATABASE_URL)`);
  process.exit(1);
}
const db = openConfigured(settings);
try {
  process.stdout.write(formatReport(await fraudReport(db.read ?? db.q, settings, day), settings));
} catch (err) {
  // The message, never the settings: DATABASE_URL may carry a password.
  console.error(`fraud:report failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await db.close();
}
