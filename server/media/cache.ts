// This machine's resized pictures on disk, bounded by bytes: the least recently used go first.
// The folder is the truth (several processes of one machine write to it); each process keeps an
// index of what it saw and reads the folder again after writing a tenth of the bound, so the
// others' files count too.
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';

export interface DiskCacheOptions {
  dir: string;
  /** Bytes the folder holds at most. */
  maxBytes: number;
}

interface Entry {
  size: number;
  used: number;
}

/** Keys are file names, or a folder and a file name ("uploads/x.png.240.webp"): nothing else. */
const KEY = /^(?:[a-z]+\/)?[A-Za-z0-9][A-Za-z0-9._-]{0,160}$/;
// A temporary file older than this was left by a process that died while writing it.
const STALE_TMP_MS = 60_000;

export function createDiskCache(opts: DiskCacheOptions) {
  const { dir, maxBytes } = opts;
  // Oldest use first: Map keeps insertion order, and a use moves a key to the end.
  let index = new Map<string, Entry>();
  let total = 0;
  let loaded: Promise<void> | null = null;
  let writtenSinceScan = 0;
  let clock = 0;
  // A use's time: never earlier than the one before it, whatever the wall clock does.
  const tick = () => (clock = Math.max(clock + 1, Date.now()));

  async function scan(): Promise<void> {
    await mkdir(dir, { recursive: true });
    const found: [string, Entry][] = [];
    const walk = async (sub: string) => {
      const names = await readdir(join(dir, sub), { withFileTypes: true }).catch(() => []);
      for (const d of names) {
        const key = sub ? `${sub}/${d.name}` : d.name;
        if (d.isDirectory() && !sub) {
          await walk(d.name);
          continue;
        }
        if (!d.isFile()) continue;
        const info = await stat(join(dir, key)).catch(() => null);
        if (!info) continue;
        if (key.endsWith('.tmp')) {
          if (Date.now() - info.mtimeMs > STALE_TMP_MS) await unlink(join(dir, key)).catch(() => undefined);
          continue;
        }
        // What this process used keeps its place; the rest counts from when it was written.
        found.push([key, { size: info.size, used: index.get(key)?.used ?? info.mtimeMs }]);
      }
    };
    await walk('');
    found.sort((a, b) => a[1].used - b[1].used);
    index = new Map(found);
    total = found.reduce((sum, [, e]) => sum + e.size, 0);
    writtenSinceScan = 0;
  }

  const ready = () => (loaded ??= scan());
  // One eviction at a time: a rescan replaces the index another eviction would be walking.
  let evicting: Promise<void> = Promise.resolve();

  /** Deletes the least recently used until the folder is within its bound; `keep`, just written, stays. */
  async function evict(keep: string): Promise<void> {
    if (total <= maxBytes) return;
    if (writtenSinceScan > maxBytes / 10) await scan();
    for (const [key, entry] of index) {
      if (total <= maxBytes) break;
      if (key === keep) continue;
      index.delete(key);
      total -= entry.size;
      await unlink(join(dir, key)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'ENOENT') throw err;
      });
    }
  }

  return {
    /** The bytes kept under the key, or null; a hit counts as a use. */
    async get(key: string): Promise<Buffer | null> {
      if (!KEY.test(key)) return null;
      await ready();
      const bytes = await readFile(join(dir, key)).catch(() => null);
      const known = index.get(key);
      if (!bytes) {
        // Evicted by another process of this machine.
        if (known) {
          index.delete(key);
          total -= known.size;
        }
        return null;
      }
      index.delete(key);
      if (!known) total += bytes.length;
      index.set(key, { size: bytes.length, used: tick() });
      return bytes;
    },

    /** Whether the folder holds the key (this process's or another's), without counting a use. */
    async has(key: string): Promise<boolean> {
      if (!KEY.test(key)) return false;
      await ready();
      return (await stat(join(dir, key)).catch(() => null)) !== null;
    },

    /** Keeps the bytes under the key (written whole, then renamed), then evicts down to the bound. */
    async put(key: string, bytes: Uint8Array): Promise<void> {
      if (!KEY.test(key) || bytes.length > maxBytes) return;
      await ready();
      const file = join(dir, key);
      // The folder itself is made once: one removed under a running process stays removed.
      if (dirname(file) !== dir) await mkdir(dirname(file)).catch((err: NodeJS.ErrnoException) => {
        if (err.code !== 'EEXIST') throw err;
      });
      const tmp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
      await writeFile(tmp, bytes);
      await rename(tmp, file);
      const before = index.get(key);
      if (before) total -= before.size;
      index.delete(key);
      index.set(key, { size: bytes.length, used: tick() });
      total += bytes.length;
      writtenSinceScan += bytes.length;
      const evictNow = () => evict(key);
      await (evicting = evicting.then(evictNow, evictNow));
    },

    /** Bytes this process counts in the folder. */
    async bytes(): Promise<number> {
      await ready();
      return total;
    },
  };
}

export type DiskCache = ReturnType<typeof createDiskCache>;
