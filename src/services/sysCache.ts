import type { StoragePort } from '../platform';
import { falsy } from './json';

const EXPIRY_SUFFIX = '_mallStore';

const nowSeconds = () => Math.floor(Date.now() / 1000);

/** The cache with lifetimes over the platform's persistent store. */
export function createSysCache(storage: StoragePort) {
  function expiryOf(key: string): number {
    const raw = storage.getItem(key + EXPIRY_SUFFIX);
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' ? Number(raw) : NaN;
    return Number.isFinite(n) ? Math.trunc(n) : 0;
  }

  return {
    /** Stores a value; with a lifetime in seconds it expires that many seconds from now. */
    set(key: string, value: unknown, lifetime?: number): void {
      storage.setItem(key, value);
      // A lifetime of 0 (secondsLeftToday at 23:59:59) still means "until this second".
      if (typeof lifetime === 'number' && Number.isFinite(lifetime)) storage.setItem(key + EXPIRY_SUFFIX, nowSeconds() + Math.trunc(lifetime));
      else storage.removeItem(key + EXPIRY_SUFFIX);
    },
    /** The value, or the default, or false; an expired entry is removed unless a default is given. */
    get<T = unknown>(key: string, def?: T): T | unknown | false {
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
    remove(key: string): void {
      storage.removeItem(key);
      storage.removeItem(key + EXPIRY_SUFFIX);
    },
    /** Empties the whole store. */
    clear(): void {
      storage.clear();
    },
  };
}

export type SysCache = ReturnType<typeof createSysCache>;
