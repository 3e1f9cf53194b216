import type { StoragePort } from '../platform';
import { falsy } from './json';

const EXPIRY_SUFFIX = '_mallStore';

/**
 * Every key the app keeps in the cache. The texts are stored on devices, each under its own name in
 * the platform's store: they stay exactly as they are.
 */
export const CACHE_KEYS = [
  /** The signed-in user's record (until the end of the day it was stored). */
  'userInfo',
  /** The last phone number the SMS screens sent a code to. */
  'phone',
  /** A new install: 0 until the new-user packet was claimed. */
  'first_login_app',
  /** The home alert was dealt with today. */
  'setRedInfo',
  /** The hourly red packet was taken in this hour. */
  'lingRedHong',
  /** Coins claimed on the detail screens, for the mine tab's popup. */
  'rewardNum',
  /** The reading counter, the reading minute countdown and the watching counter between screens. */
  'timerval2',
  'timersNum',
  'videoVuse',
  /** The day's reading and watching minute rewards were asked for. */
  'lookNewsAddIncome',
  'lookVideoAddIncome',
  /** The help entry handed from the help list to its answer. */
  'dataHelpDes',
  /** The activity or guide entry handed to the content page. */
  'makeData',
  /** This device's reader agreed to the user agreement and the privacy policy at sign-in (1). */
  'agreePolicy',
] as const;

export type CacheKey = (typeof CACHE_KEYS)[number];

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The cache with lifetimes over the platform's persistent store; it takes only the app's own keys. */
export function createSysCache<K extends string = CacheKey>(storage: StoragePort) {
  function expiryOf(key: K): number {
    const raw = storage.getItem(key + EXPIRY_SUFFIX);
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  return {
    /** Stores a value; with a lifetime in seconds it expires that many seconds from now. */
    set(key: K, value: unknown, lifetime?: number): void {
      storage.setItem(key, value);
      // A lifetime of 0 (secondsLeftToday at 23:59:59) still means "until this second".
      if (typeof lifetime === 'number' && Number.isFinite(lifetime)) storage.setItem(key + EXPIRY_SUFFIX, nowSeconds() + Math.trunc(lifetime));
      else storage.removeItem(key + EXPIRY_SUFFIX);
    },
    /** The value, or the default, or false; an expired entry is removed unless a default is given. */
    get<T = unknown>(key: K, def?: T): T | unknown | false {
      const expiry = expiryOf(key);
      if (expiry !== 0 && expiry < nowSeconds()) {
        if (!falsy(def)) return def;
        storage.removeItem(key);
        storage.removeItem(key + EXPIRY_SUFFIX);
        return false;
      }
      const value = storage.getItem(key);
      if (!falsy(value)) return value;
      return falsy(def) ? false : def;
    },
    /** Removes the value and its expiry. */
    remove(key: K): void {
      storage.removeItem(key);
      storage.removeItem(key + EXPIRY_SUFFIX);
    },
    /** Empties the whole store. */
    clear(): void {
      storage.clear();
    },
  };
}

export type SysCache = ReturnType<typeof createSysCache<CacheKey>>;
