import type { DownloadResult, Form, HttpPort, HttpReply, UploadFile } from '../http';

const encode = (fields: Form) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString();

async function reply(res: Response): Promise<HttpReply> {
  return { status: res.status, body: await res.text() };
}

/** fetch over the network; the time-out is the request helper's. */
export function createWebHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpPort {
  return {
    async request(method, url, fields, signal) {
      if (method === 'GET') {
        const q = encode(fields);
        return reply(await fetchImpl(q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url, { method, signal, credentials: 'same-origin' }));
      }
      return reply(
        await fetchImpl(url, {
          method,
          signal,
          credentials: 'same-origin',
          headers: { 'Content-Type': 'application/x-www-form-urlencoded;charset=UTF-8' },
          body: encode(fields),
        }),
      );
    },
    async upload(url: string, file: UploadFile, fields: Form, signal: AbortSignal) {
      const body = new FormData();
      for (const [k, v] of Object.entries(fields)) body.append(k, String(v));
      body.append(file.name, file.blob, file.fileName);
      return reply(await fetchImpl(url, { method: 'POST', body, signal, credentials: 'same-origin' }));
    },
    async download(url: string, signal: AbortSignal): Promise<DownloadResult> {
      const res = await fetchImpl(url, { signal, cache: 'no-store' });
      const blob = await res.blob();
      return { statusCode: res.status, tempFilePath: res.ok ? URL.createObjectURL(blob) : '' };
    },
  };
}
