import { is, isRec, num, type Rec } from './json';
import { isAmount } from './money';
import type { SysCache } from './sysCache';

/** The id sent by the detail screens when nobody is signed in. */
export const GUEST_ID = 0;

/** A user record as the service sends it; only the fields the app reads are named. */
export interface UserInfo extends Rec {
  id: number | string;
  nickname?: string;
  avatar?: string;
  sex?: number | string;
  phone?: string | null;
  password?: number | string;
  font_size?: number | string;
  push_state?: number | string;
  gold_num?: number | string;
  cash_money?: number | string;
  friend_num?: number | string;
  unionid?: string;
  first_login_app?: number | string;
  /** 1 when the account has a WeChat identity, which withdrawals are paid to. */
  wx_bound?: number | string;
  /** WeChat's nickname at the latest WeChat sign-in; empty without WeChat. */
  wx_nickname?: string;
}

/** Whether a reply's value is a user record: a record whose id is a number or a non-empty text. */
export function isUserRecord(v: unknown): v is UserInfo {
  if (!isRec(v)) return false;
  const id = v.id;
  return (typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '');
}

/** The cached user record, or null when nobody is signed in. */
export function cachedUser(cache: SysCache): UserInfo | null {
  const v = cache.get('userInfo');
  return isRec(v) && 'id' in v ? (v as UserInfo) : null;
}

/** Whether a user record is cached. */
export function isSignedIn(cache: SysCache): boolean {
  return cachedUser(cache) !== null;
}

/** The signed-in user's id, or the guest id 0. */
export function userIdOf(cache: SysCache): number | string {
  return cachedUser(cache)?.id ?? GUEST_ID;
}

/** Reading font size in px for a font-size step: 0 is 18, 1 is 20, anything else 22. */
export function fontSizeOf(step: unknown): number {
  if (is(step, 0)) return 18;
  if (is(step, 1)) return 20;
  return 22;
}

/** The font-size step of a size in px (the inverse of fontSizeOf). */
export function fontStepOf(px: number): 0 | 1 | 2 {
  return px <= 18 ? 0 : px <= 20 ? 1 : 2;
}

/** "男", "女" or "未知" for the record's sex. */
export function sexText(sex: unknown): string {
  return is(sex, 1) ? '男' : is(sex, 2) ? '女' : '未知';
}

/** A balance of the record, 0 when absent. */
export function balance(user: UserInfo | null, field: 'gold_num' | 'cash_money' | 'friend_num'): number {
  return num(user?.[field], 0);
}

/** Whether a phone number is absent: the record lacks it or holds null. */
export function lacksPhone(user: Rec): boolean {
  return user.phone === undefined || user.phone === null;
}

/** The money fields of the signed-in record that replies other than getAccount carry. */
export type MoneyFields = Partial<Record<'cash_money' | 'gold_num', unknown>>;

/**
 * Puts the balances a reply carried into the cached record (as the screens that patch the record
 * do, without a lifetime), so every screen that reads it shows the same money. Values that are no
 * amount, and a cache without a user, change nothing.
 */
export function storeMoney(cache: SysCache, fields: MoneyFields): void {
  const user = cachedUser(cache);
  if (!user) return;
  const known = Object.entries(fields).filter(([k, v]) => isAmount(v) && user[k] !== v);
  if (known.length) cache.set('userInfo', { ...user, ...Object.fromEntries(known) });
}

/** Whether the account has a WeChat to pay withdrawals to; null when the record does not say. */
export function hasWeChat(user: UserInfo | null): boolean | null {
  if (is(user?.wx_bound, 1)) return true;
  if (is(user?.wx_bound, 0)) return false;
  return null;
}

/** The profile's "绑定微信" value: "已绑定" with WeChat's nickname (else the account's), "未绑定", or nothing when the record does not say. */
export function weChatBindingText(user: UserInfo | null): string {
  const bound = hasWeChat(user);
  if (bound === null) return '';
  const name = [user?.wx_nickname, user?.nickname].find((n) => typeof n === 'string' && n !== '') ?? '';
  return bound ? `已绑定(${name})` : '未绑定';
}

/** A search's fields: the signed-in reader's id goes with it, so the term joins that reader's own history. */
export function searchFields(ctx: { sysCache: SysCache }, page: number, title: string): { page: number; title: string; user_id?: number | string } {
  const user = cachedUser(ctx.sysCache);
  return user ? { page, title, user_id: user.id } : { page, title };
}
