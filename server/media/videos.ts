// Stored videos (imported content) are kept in the database like every stored file, and served from
// a copy on this machine's disk made at the first request, so players get byte ranges.
import { randomBytes } from 'node:crypto';
import { mkdir, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serveStatic } from '@hono/node-server/serve-static';
import type { Env, Hono } from 'hono';
import type { Q } from '../db/database';

/** Names of stored videos as the content import makes them. */
export const STORED_VIDEO = /^content-[0-9a-f]{32}\.(mp4|webm)$/;

export function mountStoredVideos<E extends Env>(app: Hono<E>, opts: { q: Q; dir: string }): void {
  const copying = new Map<string, Promise<void>>();

  /** This machine's copy of a stored video, written whole under another name first. */
  function copy(name: string, bytes: Uint8Array): Promise<void> {
    let job = copying.get(name);
    if (!job) {
      job = (async () => {
        const file = join(opts.dir, name);
        if (await stat(file).catch(() => null)) return;
        await mkdir(opts.dir, { recursive: true });
        const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
        try {
          await writeFile(tmp, bytes);
          await rename(tmp, file);
        } finally {
          await rm(tmp, { force: true });
        }
      })().finally(() => copying.delete(name));
      copying.set(name, job);
    }
    return job;
  }

  const fromDisk = serveStatic({
    root: opts.dir,
    rewriteRequestPath: (p) => p.replace(/^\/uploads/, ''),
    onFound: (_p, c) => {
      c.header('Cache-Control', 'public, max-age=31536000, immutable');
      c.header('X-Content-Type-Options', 'nosniff');
    },
  });

  app.get('/uploads/:file', async (c, next) => {
    const name = c.req.param('file');
    if (!STORED_VIDEO.test(name)) return next();
    // The row decides: a video the content no longer stores is gone on every machine.
    const held = await opts.q.selectFrom('stored_files').select('name').where('name', '=', name).executeTakeFirst();
    if (!held) return c.text('Not Found', 404);
    if (!(await stat(join(opts.dir, name)).catch(() => null))) {
      const row = await opts.q.selectFrom('stored_files').select('bytes').where('name', '=', name).executeTakeFirst();
      if (!row) return c.text('Not Found', 404);
      await copy(name, row.bytes);
    }
    return fromDisk(c, next);
  });
}
