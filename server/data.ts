import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from './clock';
import { openDatabase, type Db } from './db/database';
import { isSeeded, seed } from './seed/seed';
import type { Settings } from './settings';

export const dbFile = (settings: Settings) => join(settings.dataDir, 'tamrivo.db');

/** Opens the data folder's database; a fresh folder is seeded on the way. */
export function openDataDb(settings: Settings, clock: Clock): { db: Db; seeded: boolean } {
  mkdirSync(join(settings.dataDir, 'uploads'), { recursive: true });
  const db = openDatabase(dbFile(settings));
  if (isSeeded(db)) return { db, seeded: false };
  seed(db, { clock, settings });
  return { db, seeded: true };
}

/** Removes the database and the uploads, then seeds anew. */
export function resetDataDb(settings: Settings, clock: Clock): Db {
  const file = dbFile(settings);
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  rmSync(join(settings.dataDir, 'uploads'), { recursive: true, force: true });
  return openDataDb(settings, clock).db;
}
