// Reading as the client does it, for tests of what claims pay: the detail is opened first, and a
// progress claim comes a full turn of the counter (31 s) after the one before.
import type { Kind } from '../domain/items';
import type { Reply, Service } from './harness';

/** One turn of the client's progress counter: 30 counts and the claiming tick. */
export const TURN_MS = 31_000;

const keys = {
  news: { detail: 'newsDetail', claim: 'readNewsAddIncome', minute: 'readNewsMinuteReward', id: 'news_id' },
  video: { detail: 'videoDetail', claim: 'watchVideoAddIncome', minute: 'watchVideoMinuteReward', id: 'video_id' },
} as const;

type Caller = Pick<Service, 'call'>;

/** Opens the item's detail screen as the user. */
export const openItem = (s: Caller, kind: Kind, userId: number, itemId: number): Promise<Reply> =>
  s.call(keys[kind].detail, { platform: 0, [keys[kind].id]: itemId, user_id: userId, tid: 0 });

/** A progress claim on the item, now. */
export const claimNow = (s: Caller, kind: Kind, userId: number, itemId: number): Promise<Reply> =>
  s.call(keys[kind].claim, { user_id: userId, [keys[kind].id]: itemId });

/** A progress claim a counter's turn after the previous one, as a reader makes it. */
export async function claimAfterTurn(s: Service, kind: Kind, userId: number, itemId: number): Promise<Reply> {
  s.clock.advance(TURN_MS);
  return claimNow(s, kind, userId, itemId);
}

/** The minute reward claimed after the item was opened and a minute spent on it. */
export async function minuteAfterOpening(s: Service, kind: Kind, userId: number, itemId: number): Promise<Reply> {
  await openItem(s, kind, userId, itemId);
  s.clock.advance(61_000);
  return s.call(keys[kind].minute, { user_id: userId, [keys[kind].id]: itemId });
}
