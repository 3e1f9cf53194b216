import type { StoragePort } from '../storage';

/** localStorage, or null when the browser refuses access to it. */
function openLocalStorage(): Storage | null {
  try {
    const ls = window.localStorage;
    const probe = '__probe__';
    ls.setItem(probe, '1');
    ls.removeItem(probe);
    return ls;
  } catch {
    return null;
  }
}

/**
 * Each key under its own name as JSON text. Writes the browser refuses (full or disabled storage)
 * are kept in memory, so the app keeps working for this run.
 */
export function createWebStorage(ls: Storage | null = openLocalStorage()): StoragePort {
  const memory = new Map<string, string>();
  const removed = new Set<string>();

  function readText(key: string): string | null {
    if (memory.has(key)) return memory.get(key)!;
    if (removed.has(key)) return null;
    try {
      return ls ? ls.getItem(key) : null;
    } catch {
      return null;
    }
  }

  return {
    getItem(key) {
      const text = readText(key);
      if (text === null) return undefined;
      try {
        return JSON.parse(text) as unknown;
      } catch {
        return undefined;
      }
    },
    setItem(key, value) {
      let text: string | undefined;
      try {
        text = JSON.stringify(value);
      } catch {
        text = undefined;
      }
      if (text === undefined) {
        this.removeItem(key);
        return;
      }
      try {
        if (!ls) throw new Error('no storage');
        ls.setItem(key, text);
        memory.delete(key);
        removed.delete(key);
      } catch {
        memory.set(key, text);
        removed.delete(key);
      }
    },
    removeItem(key) {
      memory.delete(key);
      try {
        ls?.removeItem(key);
        removed.delete(key);
      } catch {
        removed.add(key);
      }
    },
    clear() {
      memory.clear();
      removed.clear();
      try {
        ls?.clear();
      } catch {
        // nothing more to clear
      }
    },
  };
}
