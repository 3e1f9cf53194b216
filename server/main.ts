// The service's process: settings from the environment, then one process or a primary with its
// workers (WORKERS), and one listening line on stdout.
import { runService } from './cluster';
import { loadSettings } from './settings';

let settings;
try {
  settings = loadSettings();
} catch (err) {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
}
await runService(settings);
