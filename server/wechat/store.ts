// State of the development stand-ins, behind a store the service backs with its database so that
// several processes behind one port agree on issued codes, tokens and transfers.
import type { Clock } from '../clock';
import { systemClock } from '../clock';

/** A small key-value store with expiry; every method is one statement on a database. */
export interface DevStore {
  /** The value under key, or null when absent or expired. */
  get(key: string): Promise<string | null>;
  /** Writes (or overwrites) the value; expiresAt in ms since the epoch, null for never. */
  put(key: string, value: string, expiresAt: number | null): Promise<void>;
  /** Inserts the value unless the key is present and unexpired; true when this call inserted it (a unique key, not a read before a write). */
  claim(key: string, value: string, expiresAt: number | null): Promise<boolean>;
  /** Every unexpired value whose key starts with prefix (the pay stand-in's bills); a store without it has no bills. */
  list?(prefix: string): Promise<{ key: string; value: string }[]>;
}

/** The in-memory store of tests and of a single development process. */
export function memoryDevStore(clock: Clock = systemClock): DevStore & { size(): number } {
  const rows = new Map<string, { value: string; expiresAt: number | null }>();
  const live = (key: string) => {
    const row = rows.get(key);
    if (!row) return null;
    if (row.expiresAt !== null && row.expiresAt <= clock.now()) {
      rows.delete(key);
      return null;
    }
    return row;
  };
  return {
    async get(key) {
      return live(key)?.value ?? null;
    },
    async put(key, value, expiresAt) {
      rows.set(key, { value, expiresAt });
    },
    async claim(key, value, expiresAt) {
      if (live(key)) return false;
      rows.set(key, { value, expiresAt });
      return true;
    },
    async list(prefix) {
      return [...rows.keys()].filter((k) => k.startsWith(prefix) && live(k)).map((key) => ({ key, value: rows.get(key)!.value }));
    },
    size: () => rows.size,
  };
}
