import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { chromiumPath } from './support';

// The journeys run against the built app: build it once for the whole run.
export default function setup(): void {
  const root = join(import.meta.dirname, '..');
  if (!existsSync(chromiumPath())) throw new Error(`Chromium not found at ${chromiumPath()} (set CHROMIUM_PATH or install Debian's chromium)`);
  const dist = process.env.TAMRIVO_DIST || join(root, 'dist');
  if (process.env.TAMRIVO_SKIP_BUILD === '1' && existsSync(join(dist, 'index.html'))) return;
  // Vitest sets NODE_ENV=test; the journeys test the production build.
  const r = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status !== 0) throw new Error('vite build failed');
}
