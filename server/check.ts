// npm run db:check: the ledger's invariants over the configured database (SQLite in the data folder,
// or DATABASE_URL), for the operator: after a restore drill, before and after an upgrade. Changes
// nothing; exits 1 when an invariant does not hold.
import { openConfigured } from './data';
import { checkLedger } from './domain/ledger';
import { loadSettings } from './settings';

const settings = loadSettings();
// Whole-table scans: no statement time-out (a replica's, or a large database's, may take minutes).
const db = openConfigured(settings.databaseUrl ? { ...settings, databaseStatementTimeoutMs: 0 } : settings);
try {
  const problems = await checkLedger(db.q, settings);
  for (const p of problems) console.log(p);
  console.log(problems.length === 0 ? 'Every ledger invariant holds.' : `${problems.length} ledger invariants do not hold.`);
  process.exitCode = problems.length === 0 ? 0 : 1;
} catch (err) {
  // The message, never the settings: DATABASE_URL may carry a password.
  console.error(`db:check failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
} finally {
  await db.close();
}
