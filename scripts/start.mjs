// npm start: build the client when it is missing or older than its sources, then run the
// stand-in service (API and built client on one origin) in this same process, so the PID that
// started it is the one to stop.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const inputs = ['src', 'public', 'index.html', 'vite.config.ts'].map((p) => join(root, p));

/** The newest modification time under a file or folder (0 when it does not exist). */
function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let max = st.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules') continue;
    max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

const { register } = await import('tsx/esm/api');
register();
// The mode comes first, before any build output; settings a production start refuses stop it here.
const { loadSettings } = await import('../server/settings.ts');
const { announceMode } = await import('../server/mode.ts');
try {
  announceMode(loadSettings());
} catch (err) {
  console.error(`The service did not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}

// TAMRIVO_DIST moves the build (vite.config.ts) and what the service serves alike.
const built = join(process.env.TAMRIVO_DIST ? resolve(root, process.env.TAMRIVO_DIST) : join(root, 'dist'), 'index.html');
const sources = Math.max(...inputs.map(newest));
if (!existsSync(built) || statSync(built).mtimeMs < sources) {
  // The build's chatter goes to stderr: stdout carries only the listening line.
  console.error('Building the client (vite build) ...');
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
  const r = spawnSync(process.execPath, [vite, 'build'], { cwd: root, stdio: ['ignore', 2, 2] });
  if (r.status !== 0) console.error('The client build failed: serving the API and a "client not built" page.');
}

await import('../server/main.ts');
