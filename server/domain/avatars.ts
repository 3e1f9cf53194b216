// Avatar pictures: one upload at a time per user, stored as sharp wrote them again, the previous
// file gone once the new one is the user's, and files that nobody points to swept away when the
// service starts.
import { randomBytes } from 'node:crypto';
import { mkdir, readdir, stat, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Db } from '../db/database';
import { ApiError } from '../envelope';
import { createResizeQueue } from '../media/queue';
import { AVATAR_RULES, cleanPicture, type CleanPicture, type StoreRules } from '../media/store';
import { imageKind } from './accounts';
import type { Core, UserRow } from './core';

const UPLOADS = '/uploads/';
// The upload lease is a throttles row, so processes on one database see each other's uploads.
const SCOPE = 'avatar_upload';
// Long enough for a slow upload; a process that died holding a lease frees it after this.
const LEASE_MS = 60_000;
// Files younger than this may be an upload of another process that is not stored yet.
const SWEEP_MIN_AGE_MS = 10 * 60_000;

/** What avatars need of the service's pictures: the cleaning, in the resize queue's turn. */
export interface AvatarPictures {
  clean(bytes: Uint8Array, rules: StoreRules): Promise<CleanPicture>;
}

/** Pictures for a service built without its picture routes (commands, tests): one decoding at a time. */
function standalonePictures(): AvatarPictures {
  const queue = createResizeQueue({ concurrency: 1, waiting: 8 });
  return { clean: (bytes, rules) => cleanPicture(bytes, rules, queue) };
}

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
  const pictures = core.pictures ?? standalonePictures();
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
      if (!imageKind(bytes.subarray(0, 16))) throw new ApiError(415, '仅支持PNG、JPEG、GIF或WebP图片');
      if (!(await lease(user.id))) throw new ApiError(429, '上一张头像还在上传，请稍后再试');
      try {
        // Never the bytes sent: what sharp wrote after decoding them.
        const picture = await pictures.clean(bytes, AVATAR_RULES);
        await mkdir(dir, { recursive: true });
        const name = `${user.id}-${randomBytes(8).toString('hex')}.${picture.ext}`;
        await writeFile(join(dir, name), picture.bytes);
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
    if (used.has(name)) continue;
    const info = await stat(join(dir, name)).catch(() => null);
    if (!info?.isFile() || now - info.mtimeMs < SWEEP_MIN_AGE_MS) continue;
    await removeFile(dir, name);
    removed.push(name);
  }
  return removed;
}
