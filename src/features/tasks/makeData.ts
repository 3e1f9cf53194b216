import type { SysCache } from '../../services/sysCache';
import { isRec, type Rec } from '../../services/json';

/** The cache key that hands an activity or guide entry to the content page. */
export const MAKE_DATA = 'makeData';

/** Stores the chosen entry as JSON text, with no lifetime. */
export function storeMakeData(cache: SysCache, entry: Rec): void {
  cache.set(MAKE_DATA, JSON.stringify(entry));
}

/** The handed-over entry, or an empty record when there is none or it cannot be read. */
export function readMakeData(cache: SysCache): Rec {
  const raw = cache.get(MAKE_DATA);
  if (isRec(raw)) return raw;
  if (typeof raw !== 'string') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    return isRec(parsed) ? parsed : {};
  } catch {
    return {};
  }
}
