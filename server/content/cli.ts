// npm run content -- import PATH: a content folder (docs/content.md) into the configured database,
// whole or not at all, also while the service runs. npm run content -- sample PATH writes the
// development sample there in the same format.
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { dayKey, systemClock } from '../clock';
import { openConfigured } from '../data';
import { migrate } from '../db/migrate';
import { createPictures } from '../media/pictures';
import { loadSettings } from '../settings';
import { ImportRefused } from './fields';
import { importContent } from './importer';
import { sampleFiles } from './sample';
import { folderSource } from './source';

const USAGE = 'usage: npm run content -- import PATH [--no-prepare] | sample PATH';

async function runImport(path: string, prepare: boolean): Promise<number> {
  const settings = loadSettings();
  const source = await folderSource(resolve(path));
  const db = openConfigured(settings);
  try {
    const now = systemClock.now();
    await migrate(db, { now, day: dayKey(now, settings.timeZone) });
    const { tally, pictures } = await importContent(db, source, { timeZone: settings.timeZone, now });
    for (const [kind, t] of Object.entries(tally)) console.log(`${kind}: ${t.added} new, ${t.updated} updated, ${t.unchanged} unchanged`);
    console.log(`Imported ${path}.`);
    if (!prepare) return 0;
    // Every width and format of the content's pictures into this machine's cache, so no reader waits for a resize.
    const resizer = createPictures({
      db,
      dir: join(settings.dataDir, 'pictures'),
      cacheBytes: settings.pictureCacheMb * 1024 * 1024,
      concurrency: settings.pictureResizes,
      prepareQueue: Math.max(settings.picturePrepareQueue, pictures.length),
      publicUrl: settings.publicUrl,
    });
    resizer.preparePictures(pictures);
    await resizer.drain();
    console.log(`Prepared ${pictures.length} pictures in ${join(settings.dataDir, 'pictures')}.`);
    return 0;
  } catch (err) {
    if (!(err instanceof ImportRefused)) throw err;
    console.error(`The import of ${path} was refused; nothing was written (${err.problems.length} ${err.problems.length === 1 ? 'fault' : 'faults'}):`);
    console.error(err.message);
    return 1;
  } finally {
    await db.close();
  }
}

async function writeSample(path: string): Promise<number> {
  const root = resolve(path);
  const present = await readdir(root).catch(() => [] as string[]);
  if (present.length > 0) {
    console.error(`${path} is not empty: the sample is written into an empty or new folder`);
    return 1;
  }
  for (const [name, text] of Object.entries(sampleFiles(systemClock.now()))) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), text);
  }
  console.log(`The development sample is in ${path}.`);
  return 0;
}

const args = process.argv.slice(2);
const noPrepare = args.includes('--no-prepare');
const [command, path] = args.filter((a) => a !== '--no-prepare');
try {
  if (!path || (command !== 'import' && command !== 'sample')) {
    console.error(USAGE);
    process.exitCode = 2;
  } else process.exitCode = command === 'import' ? await runImport(path, !noPrepare) : await writeSample(path);
} catch (err) {
  // The message, never the settings: DATABASE_URL may carry a password.
  console.error(`content ${command} failed: ${err instanceof Error ? err.message : String(err)}`);
  process.exitCode = 1;
}
