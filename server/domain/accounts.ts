import { sql } from 'kysely';
import { isUniqueViolation } from '../db/database';
import { ApiError } from '../envelope';
import type { Core, UserRow } from './core';
import { defaultAvatar, safeAddress } from './core';
import { onceKeys } from './ledger';
import { digestCode, hashPassword, sameDigest, verifyPassword } from './passwords';
import { createTasks } from './tasks';
import { cleanNickname } from './text';

export const PHONE = /^1[3-9]\d{9}$/;

/** Image kinds accepted as avatars, told apart by their first bytes. */
export function imageKind(head: Uint8Array): 'png' | 'jpg' | 'gif' | 'webp' | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return 'gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

export interface WeChatProfile {
  nickName: string;
  gender: number;
  city: string;
  province: string;
  country: string;
  avatarUrl: string;
}

// Throttle scopes: one row per scope and subject in the shared throttles table.
const LOGIN = 'login_phone';
const SMS = 'sms_phone';

/** Sign-in, SMS codes, phone and password, and the profile fields. */
export function createAccounts(core: Core) {
  const { settings } = core;
  const q = core.q;
  const tasks = createTasks(core);
  let codeKey: Promise<Buffer> | null = null;
  const smsKey = () => (codeKey ??= core.sharedKey('sms_code', settings.smsCodeKey));

  /** Whether the code is the development code or the live one last sent to the number. */
  async function codeMatches(phone: string, code: string): Promise<boolean> {
    if (settings.smsDevCode !== '' && code === settings.smsDevCode) return true;
    const row = await q
      .selectFrom('sms_codes')
      .select(['id', 'code_hash'])
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('expires_at', '>', core.now())
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return false;
    // The try is counted before the comparison, so parallel guesses cannot pass the limit.
    const counted = await q
      .updateTable('sms_codes')
      .set({ attempts: sql`attempts + 1` })
      .where('id', '=', row.id)
      .where('attempts', '<', settings.smsMaxAttempts)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) return false;
    if (!sameDigest(row.code_hash, digestCode(await smsKey(), phone, code))) return false;
    await q
      .updateTable('sms_codes')
      .set({ attempts: sql`attempts - 1` })
      .where('id', '=', row.id)
      .execute();
    return true;
  }

  async function checkCode(phone: string, code: string): Promise<void> {
    if (code === '') throw new ApiError(400, '请输入验证码');
    if (!(await codeMatches(phone, code))) throw new ApiError(400, '验证码错误或已过期');
  }

  function checkPassword(password: string): void {
    if ([...password].length < 6 || [...password].length > 20) throw new ApiError(400, '密码长度为6-20位');
  }

  /**
   * Counts a phone sign-in before the password is checked and answers whether the number is
   * locked: one atomic statement, so parallel tries cannot pass the limit. A lock runs from the
   * last counted failure; a success clears the count.
   */
  async function countLoginTry(phone: string): Promise<boolean> {
    const now = core.now();
    const until = now + settings.loginLockS * 1000;
    const row = await q
      .insertInto('throttles')
      .values({ scope: LOGIN, subject: phone, hits: 1, expires_at: until })
      .onConflict((oc) =>
        oc.columns(['scope', 'subject']).doUpdateSet({
          hits: sql`CASE WHEN throttles.expires_at <= ${now} THEN 1 ELSE throttles.hits + 1 END`,
          expires_at: sql`CASE WHEN throttles.expires_at <= ${now} OR throttles.hits < ${settings.loginMaxFails} THEN ${until} ELSE throttles.expires_at END`,
        }),
      )
      .returning('hits')
      .executeTakeFirstOrThrow();
    return row.hits > settings.loginMaxFails;
  }

  const clearLoginTries = (phone: string) => q.deleteFrom('throttles').where('scope', '=', LOGIN).where('subject', '=', phone).execute();

  async function signedIn(u: UserRow) {
    await q.updateTable('users').set({ last_login_at: core.now() }).where('id', '=', u.id).execute();
    return core.userRecord(await core.requireUser(u.id));
  }

  const byOpenId = (openId: string, unionId: string) =>
    q
      .selectFrom('users')
      .selectAll()
      .where((eb) => (unionId ? eb.or([eb('open_id', '=', openId), eb('union_id', '=', unionId)]) : eb('open_id', '=', openId)))
      .orderBy(sql`CASE WHEN open_id = ${openId} THEN 0 ELSE 1 END`)
      .limit(1)
      .executeTakeFirst();

  return {
    /** A WeChat sign-in: the account of the open id (or union id), made on first use. */
    async weChatSignIn(openId: string, unionId: string, profile: () => WeChatProfile) {
      const found = await byOpenId(openId, unionId);
      if (found) return signedIn(found);
      const p = profile();
      const t = core.now();
      const id = await core.tx(async (tx) => {
        const row = await tx
          .insertInto('users')
          .values({
            nickname: '',
            avatar: '',
            sex: p.gender === 1 || p.gender === 2 ? p.gender : 0,
            phone: null,
            password_hash: null,
            open_id: openId,
            union_id: unionId || null,
            city: p.city,
            province: p.province,
            country: p.country,
            created_at: t,
            last_login_at: t,
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!row) return null;
        const nick = cleanNickname(p.nickName) || `用户${row.id}`;
        await tx
          .updateTable('users')
          .set({ nickname: nick, avatar: safeAddress(p.avatarUrl, defaultAvatar(row.id)) })
          .where('id', '=', row.id)
          .execute();
        return row.id;
      });
      if (id === null) {
        // The same WeChat user signed in at the same moment through another request.
        const again = await byOpenId(openId, unionId);
        if (!again) throw new ApiError(409, '登录冲突，请重试');
        return signedIn(again);
      }
      return core.userRecord(await core.requireUser(id));
    },

    /** A phone and password sign-in; the number locks after repeated failures. */
    async phoneSignIn(phone: string, password: string) {
      if (!PHONE.test(phone)) throw new ApiError(400, '请输入正确的手机号');
      if (password.length > 64) throw new ApiError(401, '手机号或密码错误');
      if (await countLoginTry(phone)) throw new ApiError(429, '密码错误次数过多，请稍后再试');
      const user = await q.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
      if (!user || !user.password_hash || !(await verifyPassword(password, user.password_hash))) throw new ApiError(401, '手机号或密码错误');
      await clearLoginTries(phone);
      return signedIn(user);
    },

    /**
     * Keeps a fresh code (as a digest) for the number. One code per number per interval: the
     * throttle row is taken atomically, and given back when the request is refused.
     */
    async sendCode(phone: string, mode: 1 | 2): Promise<void> {
      const now = core.now();
      const code = String(core.random(0, 999_999)).padStart(6, '0');
      const hash = digestCode(await smsKey(), phone, code);
      await core.tx(async (t) => {
        const taken = await t
          .insertInto('throttles')
          .values({ scope: SMS, subject: phone, hits: 1, expires_at: now + settings.smsIntervalS * 1000 })
          .onConflict((oc) =>
            oc
              .columns(['scope', 'subject'])
              .doUpdateSet({ hits: 1, expires_at: now + settings.smsIntervalS * 1000 })
              .where('throttles.expires_at', '<=', now),
          )
          .executeTakeFirst();
        if (Number(taken.numInsertedOrUpdatedRows ?? 0) !== 1) throw new ApiError(429, '验证码发送太频繁，请稍后再试');
        if (mode === 2 && !(await t.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst())) {
          throw new ApiError(404, '该手机号尚未绑定账号');
        }
        // No SMS gateway here: in development the fixed code works; the random one is kept for realism.
        await t
          .insertInto('sms_codes')
          .values({ phone, mode, code_hash: hash, created_at: now, expires_at: now + settings.smsCodeTtlS * 1000 })
          .execute();
      });
    },

    checkCode,

    /** Binds the number to the account; the union id is the one thing its client holds beside the id. */
    async bindPhone(user: UserRow, phone: string, unionid: string, code: string): Promise<void> {
      if (user.union_id && unionid !== user.union_id) throw new ApiError(403, '账号信息不匹配，请重新登录');
      await checkCode(phone, code);
      const owner = await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (owner && owner.id !== user.id) throw new ApiError(409, '该手机号已绑定其他账号');
      try {
        await core.tx(async (t) => {
          await t.updateTable('users').set({ phone }).where('id', '=', user.id).execute();
          await t.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute();
          await tasks.complete(t, user.id, 'first_bind_phone');
        });
      } catch (err) {
        // Another account took the number meanwhile.
        if (isUniqueViolation(err)) throw new ApiError(409, '该手机号已绑定其他账号');
        throw err;
      }
    },

    /** Sets the password of the account bound to the number, proven by a code sent to it. */
    async setPassword(phone: string, code: string, password: string): Promise<void> {
      await checkCode(phone, code);
      checkPassword(password);
      const user = await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (!user) throw new ApiError(404, '该手机号尚未绑定账号');
      const hash = await hashPassword(password);
      await core.tx(async (t) => {
        await t.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
        await t.updateTable('sms_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute();
      });
      await clearLoginTries(phone);
    },

    async setNickname(user: UserRow, nickname: string): Promise<void> {
      if (/[\r\n]/.test(nickname)) throw new ApiError(400, '昵称不能换行');
      await q.updateTable('users').set({ nickname }).where('id', '=', user.id).execute();
    },

    async setProfile(user: UserRow, field: 'sex' | 'push_state' | 'font_size', value: number): Promise<void> {
      await q
        .updateTable('users')
        .set({ [field]: value })
        .where('id', '=', user.id)
        .execute();
    },

    /** The home screen's alert: the new-user packet while it is due, then the invitation views. */
    async homeAlert(u: UserRow | null) {
      const timeDone =
        u !== null &&
        (await q
          .selectFrom('ledger')
          .select('id')
          .where('user_id', '=', u.id)
          .where('currency', '=', 'coin')
          .where('once_key', '=', onceKeys.hourly(core.thisHour()))
          .executeTakeFirst()) !== undefined;
      let type = 0;
      if (u && u.new_user_reward === 1) type = (await core.friendCount(q, u.id)) === 0 ? 1 : 2;
      const image = ['/media/img/alert-newuser.svg', '/media/img/alert-invite.svg', '/media/img/alert-friends.svg'][type];
      return {
        alert_type: type,
        alert_image: image,
        alert_img_second: '/media/img/alert-newuser-open.svg',
        time_reward_state: timeDone ? 0 : 1,
      };
    },
  };
}
