// Avatar pictures: one upload at a time per user, stored in the database as sharp wrote it again,
// the previous one gone in the same transaction that makes the new one the user's; at start, the
// files of an older version's uploads folder move into the database and pictures nobody points to go.
import { readdir, readFile, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { sql } from 'kysely';
import type { Db } from '../db/database';
import { ApiError } from '../envelope';
import { createResizeQueue } from '../media/queue';
import {
  AVATAR_RULES,
  cleanPicture,
  CONTENT_RULES,
  insertStored,
  storedNameOf,
  UPLOAD_NAME,
  UPLOADS,
  type CleanPicture,
  type StoreRules,
} from '../media/store';
import { imageKind } from './accounts';
import type { Core, UserRow } from './core';

// The upload lease is a throttles row, so processes on one database see each other's uploads.
const SCOPE = 'avatar_upload';
// Long enough for a slow upload; a process that died holding a lease frees it after this.
const LEASE_MS = 60_000;
// Older versions took avatars of any size: those move in within the wider bounds of content pictures.
const LEGACY_RULES: StoreRules = { ...CONTENT_RULES, box: AVATAR_RULES.box };
// Files and rows younger than this may be an upload of another process (or an older version) that is not the user's yet.
const SWEEP_MIN_AGE_MS = 10 * 60_000;

/** What avatars need of the service's pictures: the cleaning, and preparing the sizes afterwards. */
export interface AvatarPictures {
  clean(bytes: Uint8Array, rules: StoreRules): Promise<CleanPicture>;
  preparePictures(addresses: string[]): number;
}

/** Pictures for a service built without its picture routes (commands, tests): one decoding at a time, nothing prepared. */
function standalonePictures(): AvatarPictures {
  const queue = createResizeQueue({ concurrency: 1, waiting: 8 });
  return { clean: (bytes, rules) => cleanPicture(bytes, rules, queue), preparePictures: () => 0 };
}

export function createAvatars(core: Core) {
  const { settings } = core;
  const q = core.q;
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
    /** Stores a new avatar and answers its address; the previous uploaded one is deleted. */
    async upload(user: UserRow, file: File | null): Promise<string> {
      if (!file) throw new ApiError(400, '请选择头像图片');
      if (file.size > settings.avatarMaxBytes) throw new ApiError(413, `图片不能超过${Math.floor(settings.avatarMaxBytes / 1024 / 1024)}MB`);
      const bytes = new Uint8Array(await file.arrayBuffer());
      if (!imageKind(bytes.subarray(0, 16))) throw new ApiError(415, '仅支持PNG、JPEG、GIF或WebP图片');
      if (!(await lease(user.id))) throw new ApiError(429, '上一张头像还在上传，请稍后再试');
      try {
        const picture = await pictures.clean(bytes, AVATAR_RULES);
        const address = await core.tx(async (t) => {
          const [row] = await core.lockUsers(t, [user.id]);
          const stored = await insertStored(t, picture, user.id, core.now());
          await t.updateTable('users').set({ avatar: stored }).where('id', '=', user.id).execute();
          const previous = storedNameOf(row?.avatar ?? '');
          if (previous) await t.deleteFrom('stored_files').where('name', '=', previous).where('owner', '=', user.id).execute();
          return stored;
        });
        pictures.preparePictures([address]);
        return address;
      } finally {
        await release(user.id);
      }
    },
  };
}

/**
 * Moves the avatars of an older version's uploads folder into the database under their own names
 * (so their addresses keep working), as sharp writes them again; deletes the folder's files that no
 * user points to and the stored avatars no user points to, none younger than a few minutes.
 * Answers the names deleted.
 */
export async function sweepUploads(db: Db, dir: string, now: number): Promise<string[]> {
  const removed: string[] = [];
  let names: string[] = [];
  try {
    names = await readdir(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const queue = createResizeQueue({ concurrency: 1, waiting: 1 });
  for (const name of names) {
    const file = join(dir, name);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) continue;
    const owner = UPLOAD_NAME.test(name)
      ? await db.q.selectFrom('users').select('id').where('avatar', '=', `${UPLOADS}${name}`).orderBy('id').executeTakeFirst()
      : undefined;
    if (owner) {
      let picture: CleanPicture;
      try {
        picture = await cleanPicture(await readFile(file), LEGACY_RULES, queue);
      } catch (err) {
        process.stderr.write(
          `uploads: ${name} could not be moved into the database (${err instanceof Error ? err.message : String(err)}); left in the uploads folder\n`,
        );
        continue;
      }
      await db.q
        .insertInto('stored_files')
        .values({
          name,
          type: picture.type,
          bytes: picture.bytes,
          width: picture.width,
          height: picture.height,
          owner: owner.id,
          created_at: Math.floor(info.mtimeMs),
        })
        .onConflict((oc) => oc.column('name').doNothing())
        .execute();
    } else if (now - info.mtimeMs < SWEEP_MIN_AGE_MS) continue;
    else removed.push(name);
    await unlink(file).catch((err: NodeJS.ErrnoException) => {
      if (err.code !== 'ENOENT') throw err;
    });
  }
  const orphans = await db.q
    .deleteFrom('stored_files')
    .where('owner', 'is not', null)
    .where('created_at', '<', now - SWEEP_MIN_AGE_MS)
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('users')
            .select(sql.lit(1).as('one'))
            .where('users.avatar', '=', sql<string>`${UPLOADS} || stored_files.name`),
        ),
      ),
    )
    .returning('name')
    .execute();
  return [...removed, ...orphans.map((r) => r.name)];
}
