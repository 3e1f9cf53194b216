import { randomBytes, randomInt } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { Core, UserRow } from '../domain/core';
import { defaultAvatar, safeAddress } from '../domain/core';
import { digestCode, hashPassword, sameDigest, verifyPassword } from '../domain/passwords';
import { createTasks } from '../domain/tasks';
import { ApiError, fail, ok } from '../envelope';
import type { FieldName, Form } from '../form';
import type { Routes } from './types';

const PHONE = /^1[3-9]\d{9}$/;
const NICKNAME_MAX = 20;

/** Image kinds accepted as avatars, told apart by their first bytes. */
export function imageKind(head: Uint8Array): 'png' | 'jpg' | 'gif' | 'webp' | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg';
  if (at(0, 0x47, 0x49, 0x46, 0x38) && (head[4] === 0x37 || head[4] === 0x39) && head[5] === 0x61) return 'gif';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'webp';
  return null;
}

/** Sign-in, SMS codes, phone and password, and the profile fields. */
export function accountRoutes(core: Core) {
  const { sql, settings } = core;
  const tasks = createTasks(core);
  const loginFails = new Map<string, { count: number; until: number }>();

  function phoneField<K extends 'sendSms' | 'confirmSmsCode' | 'bindPhone' | 'updatePwd'>(f: Form<K>): string {
    const phone = f.text('phone' as FieldName<K>, { required: '请输入手机号' });
    if (!PHONE.test(phone)) throw new ApiError(400, '请输入正确的手机号');
    return phone;
  }

  /** Whether the code is the development code or the live one last sent to the number. */
  function codeMatches(phone: string, code: string): boolean {
    if (settings.smsDevCode !== '' && code === settings.smsDevCode) return true;
    const row = sql(
      'SELECT id, code_hash, attempts FROM sms_codes WHERE phone = ? AND used = 0 AND expires_at > ? ORDER BY created_at DESC, id DESC LIMIT 1',
    ).get(phone, core.now()) as { id: number; code_hash: string; attempts: number } | undefined;
    if (!row || row.attempts >= settings.smsMaxAttempts) return false;
    if (sameDigest(row.code_hash, digestCode(phone, code))) return true;
    sql('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(row.id);
    return false;
  }

  function checkCode(phone: string, code: string): void {
    if (code === '') throw new ApiError(400, '请输入验证码');
    if (!codeMatches(phone, code)) throw new ApiError(400, '验证码错误或已过期');
  }

  /** A code is spent once it has done its work. */
  function spendCodes(phone: string): void {
    sql('UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
  }

  function checkPassword(password: string): void {
    if ([...password].length < 6 || [...password].length > 20) throw new ApiError(400, '密码长度为6-20位');
  }

  function loginLocked(phone: string): boolean {
    const entry = loginFails.get(phone);
    return entry !== undefined && entry.count >= settings.loginMaxFails && entry.until > core.now();
  }

  function noteLoginFailure(phone: string): void {
    const entry = loginFails.get(phone);
    const fresh = !entry || entry.until <= core.now();
    loginFails.set(phone, { count: fresh ? 1 : entry.count + 1, until: core.now() + settings.loginLockS * 1000 });
  }

  function signedIn(u: UserRow) {
    sql('UPDATE users SET last_login_at = ? WHERE id = ?').run(core.now(), u.id);
    return core.userRecord(core.requireUser(u.id));
  }

  function homeAlert(u: UserRow | null) {
    const timeDone = u !== null && sql(`SELECT 1 FROM coin_records WHERE user_id = ? AND kind = 'time' AND slot = ?`).get(u.id, core.thisHour()) !== undefined;
    let type = 0;
    if (u && u.new_user_reward === 1) type = core.friendCount(u.id) === 0 ? 1 : 2;
    const image = ['/media/img/alert-newuser.svg', '/media/img/alert-invite.svg', '/media/img/alert-friends.svg'][type];
    return {
      alert_type: type,
      alert_image: image,
      alert_img_second: '/media/img/alert-newuser-open.svg',
      time_reward_state: timeDone ? 0 : 1,
    };
  }

  return {
    androidLogin: async (f) => {
      const mode = f.oneOf('loginMode', [0, 1]);
      if (mode === 0) {
        const openId = f.text('openId', { required: '微信授权信息缺失', max: 128 });
        const unionId = f.text('unionId', { max: 128 });
        const found = (sql('SELECT * FROM users WHERE open_id = ?').get(openId) ??
          (unionId ? sql('SELECT * FROM users WHERE union_id = ?').get(unionId) : undefined)) as UserRow | undefined;
        if (found) return ok(signedIn(found), '登录成功');
        const gender = f.optInt('gender', 0);
        const t = core.now();
        const id = core.tx(() => {
          const res = sql(
            `INSERT INTO users (nickname, avatar, sex, open_id, union_id, city, province, country, created_at, last_login_at)
             VALUES (?, '', ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            '',
            gender === 1 || gender === 2 ? gender : 0,
            openId,
            unionId || null,
            f.text('city', { max: 40 }),
            f.text('province', { max: 40 }),
            f.text('country', { max: 40 }),
            t,
            t,
          );
          const newId = Number(res.lastInsertRowid);
          const nick = [...f.text('nickName')].slice(0, NICKNAME_MAX).join('') || `用户${newId}`;
          sql('UPDATE users SET nickname = ?, avatar = ? WHERE id = ?').run(nick, safeAddress(f.text('avatarUrl'), defaultAvatar(newId)), newId);
          return newId;
        });
        return ok(core.userRecord(core.requireUser(id)), '登录成功');
      }
      const phone = f.text('phone');
      const password = f.extra('password') ?? '';
      if (!PHONE.test(phone)) return fail('请输入正确的手机号', 400);
      if (password.length > 64) return fail('手机号或密码错误', 401);
      if (loginLocked(phone)) return fail('密码错误次数过多，请稍后再试', 429);
      const user = sql('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
      if (!user || !user.password_hash || !(await verifyPassword(password, user.password_hash))) {
        noteLoginFailure(phone);
        return fail('手机号或密码错误', 401);
      }
      loginFails.delete(phone);
      return ok(signedIn(user), '登录成功');
    },

    sendSms: (f) => {
      const phone = phoneField(f);
      const mode = f.oneOf('mode', [1, 2]);
      const last = sql('SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1').get(phone) as { created_at: number } | undefined;
      if (last && core.now() - last.created_at < settings.smsIntervalS * 1000) return fail('验证码发送太频繁，请稍后再试', 429);
      if (mode === 2 && !sql('SELECT 1 FROM users WHERE phone = ?').get(phone)) return fail('该手机号尚未绑定账号', 404);
      // No SMS gateway here: in development the fixed code works; a random code is kept (as a digest) for realism.
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      sql('INSERT INTO sms_codes (phone, mode, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
        phone,
        mode,
        digestCode(phone, code),
        core.now(),
        core.now() + settings.smsCodeTtlS * 1000,
      );
      return ok(null, '验证码已发送');
    },

    confirmSmsCode: (f) => {
      const phone = phoneField(f);
      checkCode(phone, f.text('code'));
      return ok(null, '验证成功');
    },

    bindPhone: (f) => {
      const user = core.requireUser(f.id('id'));
      const phone = phoneField(f);
      // The union id is the one thing a client of this user holds beside the (guessable) id.
      const unionid = f.text('unionid');
      if (user.union_id && unionid !== user.union_id) return fail('账号信息不匹配，请重新登录', 403);
      checkCode(phone, f.text('code'));
      const owner = sql('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
      if (owner && owner.id !== user.id) return fail('该手机号已绑定其他账号', 409);
      core.tx(() => {
        sql('UPDATE users SET phone = ? WHERE id = ?').run(phone, user.id);
        spendCodes(phone);
        tasks.complete(user.id, 'first_bind_phone');
      });
      return ok(null, '绑定成功');
    },

    updatePwd: async (f) => {
      const phone = phoneField(f);
      const password = f.extra('password') ?? '';
      checkCode(phone, f.text('code'));
      checkPassword(password);
      const user = sql('SELECT id FROM users WHERE phone = ?').get(phone) as { id: number } | undefined;
      if (!user) return fail('该手机号尚未绑定账号', 404);
      const hash = await hashPassword(password);
      core.tx(() => {
        sql('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
        spendCodes(phone);
      });
      loginFails.delete(phone);
      return ok(null, '密码设置成功');
    },

    getAccount: (f) => ok(core.userRecord(core.requireUser(f.userId())), '获取成功'),

    updateAvatar: async (f) => {
      const user = core.requireUser(f.userId());
      const file = f.file;
      if (!file) return fail('请选择头像图片', 400);
      if (file.size > settings.avatarMaxBytes) return fail(`图片不能超过${Math.floor(settings.avatarMaxBytes / 1024 / 1024)}MB`, 413);
      const bytes = new Uint8Array(await file.arrayBuffer());
      const kind = imageKind(bytes.subarray(0, 16));
      if (!kind) return fail('仅支持PNG、JPEG、GIF或WebP图片', 415);
      await mkdir(core.uploadsDir, { recursive: true });
      const name = `${user.id}-${randomBytes(8).toString('hex')}.${kind}`;
      await writeFile(join(core.uploadsDir, name), bytes);
      const address = `/uploads/${name}`;
      sql('UPDATE users SET avatar = ? WHERE id = ?').run(address, user.id);
      if (user.avatar.startsWith('/uploads/')) await unlink(join(core.uploadsDir, basename(user.avatar))).catch(() => undefined);
      return ok(address, '头像修改成功');
    },

    updateNickname: (f) => {
      const user = core.requireUser(f.userId());
      const nickname = f.text('nickname', { required: '昵称不能为空', max: NICKNAME_MAX });
      if (/[\r\n]/.test(nickname)) return fail('昵称不能换行', 400);
      sql('UPDATE users SET nickname = ? WHERE id = ?').run(nickname, user.id);
      return ok(nickname, '昵称修改成功');
    },

    updateSex: (f) => {
      const user = core.requireUser(f.userId());
      const sex = f.oneOf('sex', [1, 2]);
      sql('UPDATE users SET sex = ? WHERE id = ?').run(sex, user.id);
      return ok(sex, '性别修改成功');
    },

    updatePushState: (f) => {
      const user = core.requireUser(f.userId());
      const state = f.oneOf('push_state', [0, 1]);
      sql('UPDATE users SET push_state = ? WHERE id = ?').run(state, user.id);
      return ok(state, state === 1 ? '推送消息已开启' : '推送消息已关闭');
    },

    updateFontSize: (f) => {
      const user = core.requireUser(f.userId());
      const size = f.oneOf('font_size', [0, 1, 2]);
      sql('UPDATE users SET font_size = ? WHERE id = ?').run(size, user.id);
      return ok(size, '字体设置成功');
    },

    getHomeInfo: (f) => {
      const id = f.userId();
      return ok({ alert_info: homeAlert(core.userOrGuest(id)) });
    },

    // Sessions and WeChat's web sign-in come with the sign-in sessions; until then these answer plainly.
    logout: () => ok(null, '已退出登录'),
    wxAuthConfig: () => ok({ appid: '', authorize_url: '', qr_appid: '', qr_url: '' }),
    wxJsConfig: () => fail('微信分享暂不可用', 503),
  } satisfies Partial<Routes>;
}
