// The built app is served with its Content-Security-Policy; the service's own pages keep their own.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cspHeader, cspMeta } from '../../contract/csp';
import { contentSecurityPolicy } from '../../scripts/vite-csp';
import { APP_CSP, createApp } from '../app';
import { migrate } from '../db/migrate';
import { loadSettings } from '../settings';
import { emptyDb, type TestDb } from './engines';

/**
 * Serves a small made-up build from a temporary folder and compares the policy on its replies with
 * the one the contract module produces. One app and one migrated database are shared by all cases,
 * which read from them and change nothing. Replies are checked first, then the policy text itself,
 * split into directives by a small parser, and last the meta tag that the build plugin writes into
 * the page.
 */
let dist = '';
let store: TestDb;
let app: ReturnType<typeof createApp>;

beforeAll(async () => {
  // The folder has one file for each way of being served: the page, a script under assets, and two
  // worker scripts at the top level, which are expected to carry no policy.
  dist = mkdtempSync(join(tmpdir(), 'tamrivo-csp-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><html><head><meta charset="UTF-8" /></head><body><div id="app"></div></body></html>');
  writeFileSync(join(dist, 'assets', 'index-abc.js'), 'export {};');
  writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dist, 'workbox-1a2b.js'), '');
  store = await emptyDb();
  await migrate(store.db);
  app = createApp({ db: store.db, settings: loadSettings({}, { logRequests: false }), distDir: dist, log: () => undefined });
});
afterAll(async () => {
  await store.drop();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Turns a policy into a map from directive name to its list of sources: "img-src 'self' https:"
 * becomes img-src with 'self' and https:. Comparing maps leaves the order of directives out of
 * account.
 */
const directives = (policy: string) => new Map(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)] as const));

describe('the Content-Security-Policy of the built app', () => {
  it.each(['/', '/index.html', '/assets/index-abc.js'])('%s carries the policy as a header', async (path) => {
    const res = await app.request(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-security-policy')).toBe(APP_CSP);
  });

  // Covers the app's page and pages under /s and /invite. The database has been migrated but not
  // filled, so the ids in these paths need not exist; the headers are required regardless.
  it.each(['/', '/s/news/1?t_id=1', '/s/video/999', '/invite/10001'])('%s refuses to be framed and sends no referrer elsewhere', async (path) => {
    const res = await app.request(path);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(directives(res.headers.get('content-security-policy') ?? '').get('frame-ancestors')).toEqual(["'none'"]);
    expect(res.headers.get('referrer-policy')).toBe('same-origin');
  });

  // The API path is called with POST, the others with GET.
  it.each(['/sw.js', '/workbox-1a2b.js', '/api/news/type'])('%s does not: workers and the service set their own', async (path) => {
    const res = await app.request(path, path.startsWith('/api') ? { method: 'POST' } : undefined);
    expect(res.headers.get('content-security-policy')).toBeNull();
  });

  // Script, plugin, base and frame sources are compared exactly, so one more source there fails
  // the test. Pictures and media are checked for the sources they need and may have others. The
  // closing loop covers every directive, styles included.
  it('runs only our own scripts, loads no plugins, keeps the base and refuses to be framed', () => {
    const d = directives(APP_CSP);
    expect(d.get('default-src')).toEqual(["'self'"]);
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(d.get('object-src')).toEqual(["'none'"]);
    expect(d.get('base-uri')).toEqual(["'none'"]);
    expect(d.get('frame-ancestors')).toEqual(["'none'"]);
    expect(d.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'https:', 'blob:']));
    expect(d.get('media-src')).toEqual(expect.arrayContaining(["'self'", 'https:']));
    expect(d.get('frame-src')).toEqual(["'self'", 'https:']);
    for (const values of d.values()) expect(values).not.toContain("'unsafe-inline'");
  });

  it('the meta tag is the same policy without frame-ancestors, which only a header can carry', () => {
    // Needed beside the comparison below: adding frame-ancestors to the map would overwrite such
    // an entry in the meta policy, and the two would still come out equal.
    expect(cspMeta()).not.toContain('frame-ancestors');
    expect(directives(cspHeader())).toEqual(new Map([...directives(cspMeta()), ['frame-ancestors', ["'none'"]]]));
  });

  it('a service on another origin joins the sources the app reaches it by', () => {
    const d = directives(cspHeader('https://api.tamrivo.example/base/'));
    // The source is the bare origin; the /base/ path of the given address is dropped. Scripts stay
    // limited to the app's own origin, and an address with another scheme adds nothing.
    for (const name of ['img-src', 'media-src', 'connect-src', 'frame-src']) expect(d.get(name)).toContain('https://api.tamrivo.example');
    expect(d.get('script-src')).toEqual(["'self'"]);
    expect(directives(cspHeader('javascript:alert(1)')).get('connect-src')).toEqual(["'self'"]);
  });

  // A policy in a meta tag governs what comes after it in the document, so its place near the top
  // of the head matters; the pattern requires it between charset and title.
  it('the build plugin puts the meta tag right after the charset', () => {
    const plugin = contentSecurityPolicy('');
    const hook = plugin.transformIndexHtml as { handler: (html: string) => string };
    const out = hook.handler('<!doctype html><html><head>\n<meta charset="UTF-8" />\n<title>T</title></head></html>');
    expect(out).toMatch(/<meta charset="UTF-8" \/>\n\s*<meta http-equiv="Content-Security-Policy" content="default-src 'self'; [^"]+" \/>\n<title>/);
  });
});
