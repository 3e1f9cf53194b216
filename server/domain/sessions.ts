// Sign-in sessions: a random token in the client's cookie, its SHA-256 digest in the database, so
// that every process knows every session and a copy of the table gives no token away.
import { createHash, randomBytes } from 'node:crypto';
import type { Clock } from '../clock';
import type { Q } from '../db/database';
import type { UserRow } from '../db/schema';
import type { Settings } from '../settings';

/** The session cookie's name. */
export const SESSION_COOKIE = 'tamrivo_sid';

/** A session is touched (last use, expiry) at most this often, not on every request. */
export const TOUCH_EVERY_MS = 60_000;

/** How long a code sent to the bound number proves it, for replacing that number. */
export const PROOF_TTL_MS = 10 * 60_000;

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

export interface Session {
  id: number;
  userId: number;
  expiresAt: number;
  /** The session's user as the lookup found it: the request's acting user needs no query of its own. */
  user: UserRow;
  /** This request moved the expiry on (the cookie goes out again with it). */
  touched?: boolean;
}

export const tokenDigest = (token: string) => createHash('sha256').update(token).digest('hex');

/** A short description of the client, from its user agent: never more than 120 characters. */
export function clientOf(userAgent: string | undefined): string {
  // eslint-disable-next-line no-control-regex
  const controls = /[\u0000-\u001f\u007f]/g;
  return (userAgent ?? '').replace(controls, ' ').trim().slice(0, 120);
}

export function createSessions(deps: { q: Q; settings: Settings; clock: Clock }) {
  const { q, settings, clock } = deps;
  const ttl = () => settings.sessionTtlDays * 86_400_000;

  return {
    /** Starts a session of the user; answers the token, which only the cookie carries. */
    async start(userId: number, client: string, address: string): Promise<string> {
      // 256 random bits, written in base64url.
      const token = randomBytes(32).toString('base64url');
      const now = clock.now();
      await q
        .insertInto('sessions')
        .values({ token_hash: tokenDigest(token), user_id: userId, created_at: now, last_used_at: now, expires_at: now + ttl(), client, address })
        .execute();
      // The user's sessions that have run out go with the next sign-in.
      await q.deleteFrom('sessions').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
      return token;
    },

    /**
     * The live session of a token and its user, in one statement; touched when its last use is a
     * minute old. A session of a user who is gone is none.
     */
    async find(token: string | undefined): Promise<Session | null> {
      if (!token || !TOKEN.test(token)) return null;
      const now = clock.now();
      const row = await q
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(['sessions.id as session_id', 'sessions.last_used_at as session_used_at', 'sessions.expires_at as session_expires_at'])
        .where('sessions.token_hash', '=', tokenDigest(token))
        .where('sessions.expires_at', '>', now)
        .executeTakeFirst();
      if (!row) return null;
      const { session_id: id, session_used_at: usedAt, session_expires_at: expires, ...user } = row;
      if (now - usedAt < TOUCH_EVERY_MS) return { id, userId: user.id, expiresAt: expires, user };
      const expiresAt = now + ttl();
      await q.updateTable('sessions').set({ last_used_at: now, expires_at: expiresAt }).where('id', '=', id).execute();
      return { id, userId: user.id, expiresAt, user, touched: true };
    },

    async end(sessionId: number): Promise<void> {
      await q.deleteFrom('sessions').where('id', '=', sessionId).execute();
    },

    /** Ends every session of the user but the one kept (none: all of them). */
    async endAllOf(userId: number, keep: number | null): Promise<void> {
      await q
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .$if(keep !== null, (b) => b.where('id', '<>', keep!))
        .execute();
    },

    /** Records that this session proved the number with a code sent to it. */
    async recordProof(sessionId: number, phone: string): Promise<void> {
      await q
        .updateTable('sessions')
        .set({ proof_phone: phone, proof_expires_at: clock.now() + PROOF_TTL_MS })
        .where('id', '=', sessionId)
        .execute();
    },

    /** Spends the session's proof of the number: true once, for one live proof. */
    async spendProof(sessionId: number, phone: string): Promise<boolean> {
      const r = await q
        .updateTable('sessions')
        .set({ proof_phone: null, proof_expires_at: null })
        .where('id', '=', sessionId)
        .where('proof_phone', '=', phone)
        .where('proof_expires_at', '>', clock.now())
        .executeTakeFirst();
      return Number(r.numUpdatedRows) === 1;
    },
  };
}

export type Sessions = ReturnType<typeof createSessions>;
