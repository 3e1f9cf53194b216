// Which drawn photos exist: those that an article, a body, a video, a user, an activity or a guide
// entry names. A name nobody names is not drawn, however well it is shaped. Each process remembers
// the names it found for a short while; a name it has not found asks the database again, so a
// picture published a moment ago is served at once.
import { sql } from 'kysely';
import type { Q } from '../db/database';

export interface KnownNamesOptions {
  /** How long a name found stays remembered, ms. */
  ttlMs?: number;
  /** Names remembered at most. */
  max?: number;
}

/** A per-process memory of names found, bounded in count and time. */
export function memo<V>(ttlMs: number, max: number) {
  const found = new Map<string, { value: V; until: number }>();
  return {
    get(key: string): V | undefined {
      const hit = found.get(key);
      if (!hit) return undefined;
      if (hit.until <= Date.now()) {
        found.delete(key);
        return undefined;
      }
      return hit.value;
    },
    set(key: string, value: V): void {
      if (found.size >= max) found.delete(found.keys().next().value as string);
      found.set(key, { value, until: Date.now() + ttlMs });
    },
  };
}

/** The number in a photo name (news-12-a, body-12-1): the article whose lists and body may name it. */
const ITEM_ID = /^[a-z]+-(\d{1,9})(?:-|$)/;

export function createKnownNames(q: Q, opts: KnownNamesOptions = {}) {
  const remembered = memo<true>(opts.ttlMs ?? 60_000, opts.max ?? 20_000);

  /** One statement: the columns that hold one address by equality (indexed), the lists and bodies by their article. */
  async function ask(name: string): Promise<boolean> {
    const address = `/media/img/${name}.jpg`;
    // Names are [a-z0-9-] only, so the pattern holds no wildcard of its own.
    const pattern = `%${address}%`;
    const id = Number(ITEM_ID.exec(name)?.[1] ?? 0);
    const { rows } = await sql<{ hit: number }>`
      SELECT CASE WHEN
        EXISTS (SELECT 1 FROM news WHERE thumb = ${address})
        OR EXISTS (SELECT 1 FROM videos WHERE poster = ${address})
        OR EXISTS (SELECT 1 FROM users WHERE avatar = ${address})
        OR EXISTS (SELECT 1 FROM activities WHERE poster = ${address})
        OR EXISTS (SELECT 1 FROM guides WHERE poster = ${address})
        OR EXISTS (SELECT 1 FROM news WHERE id = ${id} AND extra_imgs LIKE ${pattern})
        OR EXISTS (SELECT 1 FROM news_bodies WHERE news_id = ${id} AND content LIKE ${pattern})
      THEN 1 ELSE 0 END AS hit`.execute(q);
    return Number(rows[0]?.hit) === 1;
  }

  return {
    /** Whether the database names the drawn photo `name` (without ".jpg"). */
    async has(name: string): Promise<boolean> {
      if (remembered.get(name)) return true;
      const hit = await ask(name);
      if (hit) remembered.set(name, true);
      return hit;
    },
  };
}
