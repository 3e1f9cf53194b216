import type { DownloadResult, Form, HttpPort, HttpReply, UploadFile } from '../http';
import { takeEarly } from './earlyReplies';
import { afterFirstScreen, waitsForFirstScreen } from './firstScreen';

const encode = (fields: Form) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

async function reply(res: Response): Promise<HttpReply> {
  return { status: res.status, body: await res.text() };
}

/**
 * The sign-in session is a cookie the page never reads: the page's own origin sends it by itself, a
 * service on another origin (VITE_API_BASE) only when asked to include credentials.
 */
function credentialsFor(url: string, pageOrigin: string): RequestCredentials {
  try {
    return new URL(url, pageOrigin).origin === pageOrigin ? 'same-origin' : 'include';
  } catch {
    return 'same-origin';
  }
}

/** fetch over the network; the time-out is the request helper's. */
export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a), pageOrigin: string = globalThis.location?.origin ?? ''): HttpPort {
  return {
    async request(method, url, fields, signal) {
      if (waitsForFirstScreen(url)) await afterFirstScreen();
      const credentials = credentialsFor(url, pageOrigin);
      if (method === 'GET') {
        const q = encode(fields);
        return reply(await fetchImpl(q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url, { method, signal, credentials }));
      }
      const body = encode(fields);
      // The first screen's request may have gone out before the app started: its reply is this one's.
      const early = takeEarly(method, url, body);
      if (early) return early;
      return reply(
        await fetchImpl(url, {
          method,
          signal,
          credentials,
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body,
        }),
      );
    },
    async upload(url: string, file: UploadFile, fields: Form, signal: AbortSignal) {
      const body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
      body.append(file.name, file.blob, file.fileName);
      return reply(await fetchImpl(url, { method: 'POST', body, signal, credentials: credentialsFor(url, pageOrigin) }));
    },
    async download(url: string, signal: AbortSignal): Promise<DownloadResult> {
      const res = await fetchImpl(url, { signal, cache: 'no-store' });
      const blob = await res.blob();
      return { statusCode: res.status, tempFilePath: res.ok ? URL.createObjectURL(blob) : '' };
    },
  };
}
