// The stand-in service in the test's own process: the source of well-shaped replies that the fuzzer
// records once and then bends. Its clock is the test's (fake timers move it too).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createApp } from '../../server/app';
import { fakeClock } from '../../server/clock';
import { openSqlite } from '../../server/db/database';
import { migrate } from '../../server/db/migrate';
import { seed } from '../../server/seed/seed';
import { loadSettings } from '../../server/settings';
import type { HttpReply } from '../../src/platform';
import type { HttpHandler } from '../sim';

/** 2026-03-10 10:30:00 in Shanghai: far from midnight and the next full hour in both test zones. */
export const START = Date.parse('2026-03-10T02:30:00Z');

let image: Promise<Buffer> | null = null;

function seededImage(): Promise<Buffer> {
  image ??= (async () => {
    const db = openSqlite(':memory:');
    await migrate(db, { now: START });
    await seed(db, { clock: fakeClock(START), settings: loadSettings({}, { logRequests: false }) });
    const bytes = db.sqlite!.serialize();
    await db.close();
    return bytes;
  })();
  return image;
}

// The development WeChat's keys, made once per test process outside the repository's data folder.
const keysDir = mkdtempSync(join(tmpdir(), 'tamrivo-fuzz-keys-'));
process.once('exit', () => rmSync(keysDir, { recursive: true, force: true }));

/** A freshly seeded service answering the sim platform's requests as the real one would. */
export function openStandIn() {
  const settings = loadSettings({}, { logRequests: false, wechatDevKeysDir: keysDir });
  const uploadsDir = mkdtempSync(join(tmpdir(), 'tamrivo-fuzz-'));
  // The service's session cookie, as the browser keeps it: the demo account signed in at the start.
  const jar = new Map<string, string>();
  const keep = (res: Response) => {
    for (const line of res.headers.getSetCookie()) {
      const [pair, ...attrs] = line.split(';');
      const at = pair.indexOf('=');
      if (attrs.some((a) => /^\s*max-age=0\s*$/i.test(a))) jar.delete(pair.slice(0, at));
      else jar.set(pair.slice(0, at), pair.slice(at + 1));
    }
  };
  const headers = () => ({ Cookie: [...jar].map(([k, v]) => `${k}=${v}`).join('; ') });
  const ready = seededImage().then(async (bytes) => {
    const db = openSqlite(bytes);
    const app = createApp({ db, settings, clock: { now: () => Date.now() }, uploadsDir, log: () => undefined });
    keep(
      await app.request('/api/user/androidLogin', { method: 'POST', body: new URLSearchParams({ loginMode: '1', phone: '13800138000', password: '123456' }) }),
    );
    return { db, app };
  });

  const answer: HttpHandler = async (req): Promise<HttpReply> => {
    const { app } = await ready;
    const path = req.url.replace(/^[a-z]+:\/\/[^/]+/i, '');
    const form = new URLSearchParams(Object.entries(req.fields).map(([k, v]) => [k, String(v)]));
    let res: Response;
    if (req.method === 'GET') res = await app.request(`${path}${form.size ? `?${form}` : ''}`, { headers: headers() });
    else if (req.method === 'UPLOAD') {
      const body = new FormData();
      for (const [k, v] of form) body.append(k, v);
      if (req.file) body.append(req.file.name, req.file.blob, req.file.fileName);
      res = await app.request(path, { method: 'POST', body, headers: headers() });
    } else res = await app.request(path, { method: 'POST', body: form, headers: headers() });
    keep(res);
    return { status: res.status, body: await res.text() };
  };

  return {
    answer,
    close() {
      void ready.then(({ db }) => db.close());
      rmSync(uploadsDir, { recursive: true, force: true });
    },
  };
}
