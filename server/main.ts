// The service's process: settings from the environment, the mode line, then one process or a
// primary with its workers (WORKERS), and one listening line on stdout.
import cluster from 'node:cluster';
import { runService } from './cluster';
import { announceMode } from './mode';
import { loadSettings, type Settings } from './settings';

let settings: Settings;
try {
  settings = loadSettings();
} catch (err) {
  // Names the settings at fault, never their values.
  console.error(`The service did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
// The primary says it; its workers have the same settings.
if (!cluster.isWorker) announceMode(settings);
await runService(settings);
