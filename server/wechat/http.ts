// The one way these clients reach WeChat: a fetch with a time-out over the whole exchange,
// which never throws and never carries the address (its query holds secrets) into an error.
import { randomBytes, timingSafeEqual } from 'node:crypto';

/** The part of fetch the clients use; tests hand in an in-process one. */
export type Fetch = (input: string, init?: RequestInit) => Promise<Response>;

export type Fetched = { ok: true; status: number; headers: Headers; body: string } | { ok: false; error: 'timeout' | 'transport' };

/** Sends a request and reads its body, giving up after timeoutMs. */
export async function timedFetch(fetch: Fetch, url: string, init: RequestInit, timeoutMs: number): Promise<Fetched> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<'timeout'>((resolve) => {
    timer = setTimeout(() => resolve('timeout'), timeoutMs);
  });
  const call = (async () => {
    const res = await fetch(url, { ...init, signal: controller.signal });
    return { status: res.status, headers: res.headers, body: await res.text() };
  })();
  try {
    const winner = await Promise.race([call, timedOut]);
    if (winner === 'timeout') {
      controller.abort();
      call.catch(() => undefined);
      return { ok: false, error: 'timeout' };
    }
    return { ok: true, ...winner };
  } catch {
    return { ok: false, error: 'transport' };
  } finally {
    clearTimeout(timer);
  }
}

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random text of letters and digits (codes, nonces, tokens). */
export function randomAlnum(length: number): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  for (let i = 0; out.length < length && i < bytes.length; i++) {
    // 248 is the largest multiple of 62 below 256: no bias.
    if (bytes[i] < 248) out += ALNUM[bytes[i] % 62];
  }
  return out.length === length ? out : randomAlnum(length);
}

/** A random text of digits. */
export function randomDigits(length: number): string {
  return Array.from(randomBytes(length), (b) => String(b % 10)).join('');
}

/** Compares two secrets in constant time. */
export function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Removes every occurrence of the secrets from a text bound for a log line or a result. */
export function scrub(text: string, secrets: string[]): string {
  let out = text;
  for (const s of secrets) if (s.length >= 4) out = out.split(s).join('***');
  return out;
}

/** Reads a JSON object, or null for anything else. */
export function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export const str = (v: unknown): string | null => (typeof v === 'string' ? v : null);
export const int = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) ? v : null);

/** "2026-12-24T10:00:00+08:00": the RFC 3339 form WeChat Pay uses, in Beijing time whatever the process TZ. */
export function rfc3339(ms: number): string {
  const d = new Date(Math.floor(ms / 1000) * 1000 + 8 * 3_600_000);
  return d.toISOString().replace(/\.\d{3}Z$/, '+08:00');
}
