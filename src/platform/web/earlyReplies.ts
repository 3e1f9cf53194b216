// Replies of requests sent before the app started (src/early.ts), kept for the app to take over.
import type { HttpReply } from '../http';

/** How long a reply waits to be taken over; later, the app asks again. */
const KEEP_MS = 30_000;
const STORE = '__tamrivoEarly';

export type Fields = Record<string, string | number>;

interface Early {
  reply: Promise<HttpReply>;
  at: number;
}

/** The form body as the web adapter encodes it. */
export const formBody = (fields: Fields) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

const keyOf = (method: string, url: string, body: string) => `${method} ${url}\n${body}`;

// On the global object: the early script and the app are separate entries of the build.
function store(): Map<string, Early> {
  const g = globalThis as { [STORE]?: Map<string, Early> };
  g[STORE] ??= new Map();
  return g[STORE];
}

/** Keeps the reply of a request sent early. */
export function putEarly(method: string, url: string, body: string, reply: Promise<HttpReply>): void {
  store().set(keyOf(method, url, body), { reply, at: Date.now() });
}

/** The early reply of exactly this request, handed over once; null when there is none. */
export function takeEarly(method: string, url: string, body: string): Promise<HttpReply> | null {
  const key = keyOf(method, url, body);
  const early = store().get(key);
  if (!early) return null;
  store().delete(key);
  return Date.now() - early.at <= KEEP_MS ? early.reply : null;
}
