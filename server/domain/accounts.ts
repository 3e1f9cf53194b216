import { randomBytes } from 'node:crypto';
import { isIPv4 } from 'node:net';
import { sql } from 'kysely';
import { isUniqueViolation, type Q } from '../db/database';
import { ApiError, msgs } from '../envelope';
import type { Core, UserRow } from './core';
import { defaultAvatar, safeAddress } from './core';
import { onceKeys } from './ledger';
import { digestCode, type HashPlace, hashPassword, HasherBusy, reserveHash, sameDigest } from './passwords';
import type { SmsPurpose } from '../sms/sender';
import type { Session } from './sessions';
import { addressKey, createSignupGuards, TooManyAccounts, weChatIdentity } from './signupGuards';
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

/** SMS code purposes: binding or setting a password (1), retrieving a password (2), proving the bound number before replacing it (3). */
export type SmsMode = 1 | 2 | 3;

// Throttle scopes: one row per scope and subject in the shared throttles table.
const LOGIN = 'login_phone';
const LOGIN_ADDRESS = 'login_address';
const SMS = 'sms_phone';
const SMS_PHONE_DAY = 'sms_phone_day';
const SMS_ADDRESS = 'sms_address';
const SMS_BLOCK = 'sms_block';
const SMS_ALL = 'sms_all';
const SMS_FAILED = 'sms_address_failed';

/** The template each purpose of a code is sent with. */
const PURPOSES: Record<SmsMode, SmsPurpose> = { 1: 'bind', 2: 'reset', 3: 'old_phone' };

/** One use of a windowed limit: its row and the end of the window it was taken in. */
interface Use {
  scope: string;
  subject: string;
  until: number;
}

/** The block an address belongs to: its IPv4 /24 or its IPv6 /64 (addresses one network hands out). */
function addressBlock(address: string): string {
  return isIPv4(address) ? address.replace(/\.\d+$/, '.0/24') : addressKey(address);
}

const HOUR = 3_600_000;
/** Failures are forgotten after a quiet day. */
const LOGIN_WINDOW = 24 * HOUR;

/** A text from outside fit for a profile: no control characters, at most max characters. */
function profileText(v: string, max: number): string {
  // eslint-disable-next-line no-control-regex
  return [...v.replace(/[\u0000-\u001f\u007f-\u009f]/g, '').trim()].slice(0, max).join('');
}

/** Sign-in, SMS codes, phone and password, and the profile fields. */
export function createAccounts(core: Core) {
  const { settings } = core;
  const q = core.q;
  const tasks = createTasks(core);
  const guards = createSignupGuards(core);
  let codeKey: Promise<Buffer> | null = null;
  const smsKey = () => (codeKey ??= core.sharedKey('sms_code', settings.smsCodeKey));
  // An account without a password, or no account, is checked against this: the same work, the same answer.
  let dummy: Promise<string> | null = null;
  const dummyHash = () => (dummy ??= hashPassword(randomBytes(16).toString('hex')));

  /**
   * The latest live code of the number that matches: each try is counted before the comparison,
   * so parallel guesses cannot pass the limit.
   */
  async function matchingCode(phone: string, code: string) {
    const row = await q
      .selectFrom('sms_codes')
      .select(['id', 'code_hash', 'mode'])
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('expires_at', '>', core.now())
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return null;
    const counted = await q
      .updateTable('sms_codes')
      .set({ attempts: sql`attempts + 1` })
      .where('id', '=', row.id)
      .where('attempts', '<', settings.smsMaxAttempts)
      .executeTakeFirst();
    if (Number(counted.numUpdatedRows) !== 1) return null;
    if (!sameDigest(row.code_hash, digestCode(await smsKey(), phone, code))) return null;
    // A right code costs no try.
    await q
      .updateTable('sms_codes')
      .set({ attempts: sql`attempts - 1` })
      .where('id', '=', row.id)
      .execute();
    return { id: row.id, mode: row.mode as SmsMode };
  }

  const badCode = () => new ApiError(400, '验证码错误或已过期');

  /** A place for one password hash now, or the refusal of a busy service (503 with busyMsg). */
  function hashPlace(busyMsg: string): HashPlace {
    try {
      return reserveHash(core.hasher);
    } catch (err) {
      if (err instanceof HasherBusy) throw new ApiError(503, busyMsg);
      throw err;
    }
  }

  /** Marks the code used; true for exactly one caller, however many send it at once. */
  async function spend(id: number): Promise<boolean> {
    const r = await q.updateTable('sms_codes').set({ used: 1 }).where('id', '=', id).where('used', '=', 0).executeTakeFirst();
    return Number(r.numUpdatedRows) === 1;
  }

  /** Spends the number's code for one of the purposes: once, before anything else of the request. */
  async function spendCode(phone: string, code: string, modes: SmsMode[]): Promise<void> {
    if (code === '') throw new ApiError(400, '请输入验证码');
    const found = await matchingCode(phone, code);
    if (!found || !modes.includes(found.mode) || !(await spend(found.id))) throw badCode();
  }

  function checkPassword(password: string): void {
    if ([...password].length < 6 || [...password].length > 20) throw new ApiError(400, '密码长度为6-20位');
  }

  /** The waits after the free tries, by count: LOGIN_DELAY_S doubling up to LOGIN_DELAY_MAX_S. */
  function waitAfter(hits: number, free: number): number {
    if (hits < free) return 0;
    return Math.min(settings.loginDelayMaxS, settings.loginDelayS * 2 ** Math.min(30, hits - free)) * 1000;
  }

  /**
   * Counts a try of the subject before it is evaluated, in one statement that also decides whether
   * it may be: a try while the subject waits is refused without counting. Answers the wait left
   * (0: evaluate it). Each counted try past the free ones sets the next wait, growing with the count.
   */
  async function countTry(scope: string, subject: string, free: number): Promise<number> {
    const now = core.now();
    const count = sql<number>`CASE WHEN throttles.expires_at <= ${now} THEN 1 ELSE throttles.hits + 1 END`;
    // The wait each count sets, spelled out from the first counted wait to the longest: the same SQL on both engines.
    const waits: [number, number][] = [];
    for (let n = free; ; n++) {
      const w = waitAfter(n, free);
      waits.push([n, w]);
      if (w >= settings.loginDelayMaxS * 1000 || waits.length >= 32) break;
    }
    const longest = waits[waits.length - 1][1];
    const whens = waits.map(([n, w]) => sql`WHEN ${count} = ${sql.lit(n)} THEN ${sql.lit(now + w)} `);
    const until = sql<number>`CASE WHEN ${count} < ${sql.lit(free)} THEN 0 ${sql.join(whens, sql.raw(''))}ELSE ${sql.lit(now + longest)} END`;
    const first = waitAfter(1, free);
    const row = await q
      .insertInto('throttles')
      .values({ scope, subject, hits: 1, expires_at: now + LOGIN_WINDOW, blocked_until: first ? now + first : 0 })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject'])
          .doUpdateSet({ hits: count, expires_at: now + LOGIN_WINDOW, blocked_until: until })
          .where((eb) => eb.or([eb('throttles.blocked_until', '<=', now), eb('throttles.expires_at', '<=', now)])),
      )
      .returning('hits')
      .executeTakeFirst();
    if (row) return 0;
    const held = await q.selectFrom('throttles').select('blocked_until').where('scope', '=', scope).where('subject', '=', subject).executeTakeFirst();
    return Math.max(1, (held?.blocked_until ?? now) - now);
  }

  const tooMany = (waitMs: number) => new ApiError(429, `尝试次数过多，请${Math.max(1, Math.ceil(waitMs / 60_000))}分钟后再试`);

  const clearLoginTries = (phone: string) => q.deleteFrom('throttles').where('scope', '=', LOGIN).where('subject', '=', phone).execute();

  /**
   * Takes one use of a windowed limit (count per window) atomically: the use, to give back, or null
   * when the window's uses are taken.
   */
  async function takeLimit(t: Q, scope: string, subject: string, limit: number, windowMs: number): Promise<Use | null> {
    const now = core.now();
    const row = await t
      .insertInto('throttles')
      .values({ scope, subject, hits: 1, expires_at: now + windowMs })
      .onConflict((oc) =>
        oc
          .columns(['scope', 'subject'])
          .doUpdateSet({
            hits: sql`CASE WHEN throttles.expires_at <= ${now} THEN 1 ELSE throttles.hits + 1 END`,
            expires_at: sql`CASE WHEN throttles.expires_at <= ${now} THEN ${now + windowMs} ELSE throttles.expires_at END`,
          })
          .where((eb) => eb.or([eb('throttles.expires_at', '<=', now), eb('throttles.hits', '<', limit)])),
      )
      .returning('expires_at')
      .executeTakeFirst();
    return row ? { scope, subject, until: Number(row.expires_at) } : null;
  }

  /** Gives uses back to their windows, unless a window has ended and begun anew since. */
  async function giveBack(uses: Use[]): Promise<void> {
    await core.tx(async (t) => {
      for (const u of uses) {
        await t
          .updateTable('throttles')
          .set({ hits: sql`hits - 1` })
          .where('scope', '=', u.scope)
          .where('subject', '=', u.subject)
          .where('expires_at', '=', u.until)
          .where('hits', '>', 0)
          .execute();
      }
    });
  }

  async function signedIn(u: UserRow, weChatNickname?: string) {
    await q
      .updateTable('users')
      .set({ last_login_at: core.now(), ...(weChatNickname ? { wx_nickname: weChatNickname } : {}) })
      .where('id', '=', u.id)
      .execute();
    return core.userRecord(await core.requireUser(u.id, { fresh: true }));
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
    /**
     * A WeChat sign-in with the identity and profile WeChat answered for the code: the account of
     * the open id (or the union id), made on first use with WeChat's profile, within the client
     * address's daily limit of new accounts.
     */
    async weChatSignIn(openId: string, unionId: string, profile: WeChatProfile, address: string) {
      const p = profile;
      const weChatNickname = cleanNickname(p.nickName);
      const found = await byOpenId(openId, unionId);
      if (found) return signedIn(found, weChatNickname);
      const t = core.now();
      const made = core.tx(async (tx) => {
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
            city: profileText(p.city, 40),
            province: profileText(p.province, 40),
            country: profileText(p.country, 40),
            created_at: t,
            last_login_at: t,
          })
          .onConflict((oc) => oc.doNothing())
          .returning('id')
          .executeTakeFirst();
        if (!row) return null;
        // Past the address's limit this refusal rolls the account back.
        await guards.newAccount(tx, { userId: row.id, address, identity: weChatIdentity(unionId, openId) });
        const nick = cleanNickname(p.nickName) || `用户${row.id}`;
        await tx
          .updateTable('users')
          .set({ nickname: nick, wx_nickname: weChatNickname || null, avatar: safeAddress(p.avatarUrl, defaultAvatar(row.id)) })
          .where('id', '=', row.id)
          .execute();
        return row.id;
      });
      const id = await made.catch(async (err: unknown) => {
        if (err instanceof TooManyAccounts) await guards.accountRefused(address);
        throw err;
      });
      if (id === null) {
        // The same WeChat user signed in at the same moment through another request.
        const again = await byOpenId(openId, unionId);
        if (!again) throw new ApiError(409, '登录冲突，请重试');
        return signedIn(again, weChatNickname);
      }
      return core.userRecord(await core.requireUser(id));
    },

    /**
     * A phone and password sign-in. The try is counted for the client's address and for the number
     * before the hash runs; an unknown number, or one without a password, is hashed all the same
     * and gets the same answer.
     */
    async phoneSignIn(phone: string, password: string, address: string) {
      const refused = () => new ApiError(400, '手机号或密码错误');
      /**
       * From the third failure the refusal says what is left of the number's free tries (the wait
       * once none is), the same for every number; its data tells the screen whether codes can be sent.
       */
      const wrongPassword = async () => {
        const held = await q
          .selectFrom('throttles')
          .select(['hits', 'blocked_until'])
          .where('scope', '=', LOGIN)
          .where('subject', '=', phone)
          .executeTakeFirst();
        const hits = held?.hits ?? 0;
        const left = Math.max(0, settings.loginMaxFails - hits);
        const data = { tries_left: left, sms: core.sms ? 1 : 0 };
        if (hits < 3) return new ApiError(400, '手机号或密码错误', data);
        if (left > 0) return new ApiError(400, `密码错误，还可尝试${left}次`, data);
        const minutes = Math.max(1, Math.ceil(((held?.blocked_until ?? 0) - core.now()) / 60_000));
        return new ApiError(400, `密码错误，请${minutes}分钟后再试`, data);
      };
      if (!PHONE.test(phone)) throw new ApiError(400, '请输入正确的手机号');
      if (password.length > 64) throw refused();
      // The hash's place first: a try refused as busy is counted against neither the number nor the address.
      const place = hashPlace('登录人数较多，请稍后再试');
      let user: UserRow | undefined;
      let good: boolean;
      try {
        const byAddress = await countTry(LOGIN_ADDRESS, address, settings.loginAddressFails);
        if (byAddress) throw tooMany(byAddress);
        const byPhone = await countTry(LOGIN, phone, settings.loginMaxFails);
        if (byPhone) throw tooMany(byPhone);
        user = await q.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
        good = await place.verify(password, user?.password_hash ?? (await dummyHash()));
      } finally {
        place.release();
      }
      if (!user || !user.password_hash || !good) throw await wrongPassword();
      await clearLoginTries(phone);
      return signedIn(user);
    },

    /**
     * Sends a code to the number within its limits: one per number per interval and a few a day, and
     * the hourly limits of the client's address, its address block and the whole service, all taken
     * in one transaction (none of them when one refuses). Retrieval answers the same for every
     * number and sends only to one with an account; proving the bound number needs the session of
     * its account. A send the provider refuses or does not answer gives every limit back and keeps
     * no code: the reader may ask again.
     */
    async sendCode(phone: string, mode: SmsMode, session: Session | null, address: string): Promise<void> {
      const sms = core.sms;
      if (!sms) throw new ApiError(503, '短信服务暂未开通，请使用微信登录');
      if (mode === 3) {
        if (!session) throw new ApiError(401, msgs.notSignedIn);
        const own = await core.findUser(q, session.userId);
        if (!own?.phone || own.phone !== phone) throw new ApiError(400, '请填写当前绑定的手机号');
      }
      const limits: [scope: string, subject: string, uses: number, windowMs: number, refusal: string][] = [
        [SMS, phone, 1, settings.smsIntervalS * 1000, '验证码发送太频繁，请稍后再试'],
        [SMS_PHONE_DAY, phone, settings.smsPerPhoneDay, 24 * HOUR, '该手机号今日获取验证码次数已达上限，请明天再试'],
        [SMS_ADDRESS, address, settings.smsPerAddressHour, HOUR, '验证码发送次数过多，请稍后再试'],
        [SMS_BLOCK, addressBlock(address), settings.smsPerBlockHour, HOUR, '验证码发送次数过多，请稍后再试'],
        [SMS_ALL, '*', settings.smsGlobalHour, HOUR, '短信发送繁忙，请稍后再试'],
      ];
      const taken = await core.tx(async (t) => {
        // Failed sends give their limits back, but an address whose sends keep failing is not let
        // at the provider more often than it may be sent codes.
        const failed = await t
          .selectFrom('throttles')
          .select('hits')
          .where('scope', '=', SMS_FAILED)
          .where('subject', '=', address)
          .where('expires_at', '>', core.now())
          .executeTakeFirst();
        if ((failed?.hits ?? 0) >= settings.smsPerAddressHour) throw new ApiError(429, '验证码发送次数过多，请稍后再试');
        const uses: Use[] = [];
        for (const [scope, subject, most, windowMs, refusal] of limits) {
          const use = await takeLimit(t, scope, subject, most, windowMs);
          if (!use) throw new ApiError(429, refusal);
          uses.push(use);
        }
        const known = mode !== 2 || (await t.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst()) !== undefined;
        return { uses, known };
      });
      // A retrieval for a number without an account is answered alike, its limits taken alike.
      if (!taken.known) return;
      const code = settings.smsDevCode !== '' ? settings.smsDevCode : String(core.random(0, 999_999)).padStart(6, '0');
      const purpose = PURPOSES[mode];
      const sent = await sms.send({ phone, code, purpose, minutes: Math.ceil(settings.smsCodeTtlS / 60) });
      if (!sent.ok) {
        await giveBack(taken.uses);
        // Counted without a cap of its own (an INTEGER column's largest).
        await takeLimit(q, SMS_FAILED, address, 2 ** 31 - 1, HOUR);
        throw new ApiError(sent.error === 'refused' ? 502 : 503, '短信发送失败，请稍后重试');
      }
      const hash = digestCode(await smsKey(), phone, code);
      const now = core.now();
      await core.tx(async (t) => {
        await t
          .insertInto('sms_codes')
          .values({ phone, mode, code_hash: hash, created_at: now, expires_at: now + settings.smsCodeTtlS * 1000 })
          .execute();
        await t
          .insertInto('sms_sends')
          .values({ provider: sms.provider, serial_no: sent.serialNo || null, phone, purpose, sent_at: now })
          .onConflict((oc) => oc.columns(['provider', 'serial_no']).doNothing())
          .execute();
      });
    },

    /**
     * Checks a code without spending it (the binding or password change that follows spends it),
     * except a code that proves the bound number: that one is spent here, and the proof is kept
     * with the session for the replacement that follows.
     */
    async checkCode(phone: string, code: string, session: Session | null): Promise<void> {
      if (code === '') throw new ApiError(400, '请输入验证码');
      const found = await matchingCode(phone, code);
      if (!found) throw badCode();
      if (found.mode !== 3) return;
      if (!session) throw new ApiError(401, msgs.notSignedIn);
      const own = await core.findUser(q, session.userId);
      if (own?.phone !== phone || !(await spend(found.id))) throw badCode();
      await core.sessions.recordProof(session.id, phone);
    },

    /**
     * Binds the number to the session's account, proven by a code sent to it; replacing a bound
     * number also needs this session's proof of the old one.
     */
    async bindPhone(userId: number, sessionId: number, phone: string, unionid: string, code: string): Promise<void> {
      await spendCode(phone, code, [1]);
      const user = await core.requireUser(userId);
      if (user.union_id && unionid !== user.union_id) throw new ApiError(403, '账号信息不匹配，请重新登录');
      if (user.phone === phone) throw new ApiError(409, '该手机号已绑定当前账号');
      if (user.phone && !(await core.sessions.spendProof(sessionId, user.phone))) throw new ApiError(403, '请先验证原手机号');
      const owner = await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
      if (owner && owner.id !== user.id) throw new ApiError(409, '该手机号已绑定其他账号');
      try {
        await core.tx(async (t) => {
          await t.updateTable('users').set({ phone }).where('id', '=', user.id).execute();
          await tasks.complete(t, user.id, 'first_bind_phone');
        });
      } catch (err) {
        // Another account took the number meanwhile.
        if (isUniqueViolation(err)) throw new ApiError(409, '该手机号已绑定其他账号');
        throw err;
      }
    },

    /**
     * Sets the password of the account bound to the number, proven by a code sent to it. The
     * account's other sessions end: all of them when no session of that account asked.
     */
    async setPassword(phone: string, code: string, password: string, session: Session | null): Promise<void> {
      checkPassword(password);
      // The hash's place before the code is spent: a change refused as busy leaves the code for another go.
      const place = hashPlace('系统繁忙，请稍后再试');
      let hash: string;
      let user: { id: number } | undefined;
      try {
        await spendCode(phone, code, [1, 2]);
        user = await q.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirst();
        if (!user) throw new ApiError(404, '该手机号尚未绑定账号');
        hash = await place.hash(password);
      } finally {
        place.release();
      }
      await q.updateTable('users').set({ password_hash: hash }).where('id', '=', user.id).execute();
      await core.sessions.endAllOf(user.id, session?.userId === user.id ? session.id : null);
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
