// Avatar pictures: one upload at a time per user, the previous file gone once the new one is the
// user's, and files that nobody points to swept away when the service starts.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { CONTENT_FILE } from '../content/store';
import type { Db } from '../db/database';
import { ApiError } from '../envelope';
import { imageKind } from './accounts';
import type { Core, UserRow } from './core';

const UPLOADS = '/uploads/';
// The upload lease is a throttles row, so processes on one database see each other's uploads.
const SCOPE = 'avatar_upload';
// Long enough for a slow upload; a process that died holding a lease frees it after this.
const LEASE_MS = 60_000;
// Files younger than this may be an upload of another process that is not stored yet.
const SWEEP_MIN_AGE_MS = 10 * 60_000;

const fileOf = (address: string) => (address.startsWith(UPLOADS) ? basename(address) : null);

async function removeFile(dir: string, name: string): Promise<void> {
  await unlink(join(dir, name)).catch((err: NodeJS.ErrnoException) => {
    if (err.code !== 'ENOENT') throw err;
  });
}

export function createAvatars(core: Core) {
  const { settings } = core;
  const q = core.q;
  const dir = core.uploadsDir;
  const subject = (userId: number) => String(userId);

  /** Takes the user's upload lease; false while another upload of the user holds it. */
  async function lease(userId: number): Promise<boolean> {
    const now = core.now();
    const taken = await q
      .insertInto('throttles')
      .values({ scope: SCOPE, subject: subject(userId), hits: 1, expires_at: now + LEASE_MS })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject'])
          .doUpdateSet({ hits: 1, expires_at: now + LEASE_MS })
          .where('throttles.expires_at', '<=', now),
      )
      .executeTakeFirst();
    return Number(taken.numInsertedOrUpdatedRows ?? 0) === 1;
  }

  const release = (userId: number) => q.deleteFrom('throttles').where('scope', '=', SCOPE).where('subject', '=', subject(userId)).execute();

  return {
    /** Stores a new avatar and answers its address; the previous uploaded file is deleted. */
    async upload(user: UserRow, file: File | null): Promise<string> {
      if (!file) throw new ApiError(400, '请选择头像图片');
      if (file.size > settings.avatarMaxBytes) throw new ApiError(413, `图片不能超过${Math.floor(settings.avatarMaxBytes / 1024 / 1024)}MB`);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const kind = imageKind(bytes.subarray(0, 16));
      if (!kind) throw new ApiError(415, '仅支持PNG、JPEG、GIF或WebP图片');
      if (!(await lease(user.id))) throw new ApiError(429, '上一张头像还在上传，请稍后再试');
      try {
        await mkdir(dir, { recursive: true });
        const name = `${user.id}-${randomBytes(8).toString('hex')}.${kind}`;
        await writeFile(join(dir, name), bytes);
        const address = `${UPLOADS}${name}`;
        let previous: string;
        try {
          previous = await core.tx(async (t) => {
            const [row] = await core.lockUsers(t, [user.id]);
            await t.updateTable('users').set({ avatar: address }).where('id', '=', user.id).execute();
            return row?.avatar ?? '';
          });
        } catch (err) {
          await removeFile(dir, name);
          throw err;
        }
        const old = fileOf(previous);
        if (old && old !== name) await removeFile(dir, old);
        return address;
      } finally {
        await release(user.id);
      }
    },
  };
}

/**
 * Deletes the files of the uploads folder that no user's avatar names, but none younger than a few
 * minutes (another process may be storing it). Answers the names deleted.
 */
export async function sweepUploads(db: Db, dir: string, now: number): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const used = new Set((await db.q.selectFrom('users').select('avatar').where('avatar', 'like', `${UPLOADS}%`).execute()).map((r) => fileOf(r.avatar)));
  const removed: string[] = [];
  for (const name of names) {
    // Imported content's pictures and videos are stored here too, and are not avatars.
    if (used.has(name) || CONTENT_FILE.test(name)) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < SWEEP_MIN_AGE_MS) continue;
    await removeFile(dir, name);
    removed.push(name);
  }
  return removed;
}
