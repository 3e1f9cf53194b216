// Readers for values that come from the service or storage: a wrong type is a value to handle.
import type { Reply, ReplyKey } from '../../contract/replies';

export type Json = unknown;
export type Rec = Record<string, unknown>;

export function isRec(v: unknown): v is Rec {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The value as a record, or an empty one. */
export function rec(v: unknown): Rec {
  return isRec(v) ? v : {};
}

/** The value as a list, or an empty one. */
export function list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** The value as a list of records, dropping anything else. */
export function recs(v: unknown): Rec[] {
  return list(v).filter(isRec);
}

/** A number by value: numeric text counts as its number; anything else gives the fallback. */
export function num(v: unknown, fallback = 0): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : fallback;
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v);
    return Number.isFinite(n) ? n : fallback;
  }
  return fallback;
}

/** A text: numbers are written out, anything else gives the fallback. */
export function str(v: unknown, fallback = ''): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return fallback;
}

/** Whether a value equals a number by value (the text "1" equals 1). */
export function is(v: unknown, n: number): boolean {
  return (typeof v === 'number' || typeof v === 'string') && num(v, NaN) === n;
}

/** Whether a value counts as false: no value, 0, false or the empty text. */
export function falsy(v: unknown): boolean {
  return v === undefined || v === null || v === 0 || v === false || v === '' || (typeof v === 'number' && Number.isNaN(v));
}

/** A reply's members as the client reads them: the reply map's names only, each value still unknown. */
export type ReplyRec<K extends ReplyKey> = { readonly [M in MembersOf<Reply<K>>]?: unknown };

/** The member names of a record type, of every alternative of a union. */
type MembersOf<T> = T extends readonly unknown[] ? never : T extends object ? keyof T : never;

/**
 * A reply's data as a record for reading: only the reply map's member names compile, and every value
 * is still unknown, to be read through the guards above. Anything but a record reads as an empty one.
 */
export function replyOf<K extends ReplyKey>(_key: K, data: unknown): ReplyRec<K> {
  return rec(data) as ReplyRec<K>;
}
