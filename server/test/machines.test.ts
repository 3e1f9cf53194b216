// Two machines of one service: separate data folders, one database. Whatever a reader stored
// through one is there on the other; only the resized copies are each machine's own.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from '../app';
import { createPictures } from '../media/pictures';
import { openPostgres } from '../db/database';
import { accounts } from '../seed/seed';
import { loadSettings } from '../settings';
import { ENGINE } from './engines';
import { makeService, testDevKeys, type Service } from './harness';

/**
 * Runs two app instances over one database and checks that an avatar taken by either can be
 * fetched from the other. makeService gives the first; otherMachine builds the second around the
 * same database and clock, with a data folder and picture store of its own. upload() always posts
 * through the first, so the test that needs the second to take the picture builds its request by
 * hand. Whatever otherMachine opens is registered in a list that is emptied after each test.
 */
const demo = accounts.demo.id;
const cleanups: (() => unknown)[] = [];
// Takes the last registered cleanup first and awaits it before the next, so things are closed in
// the reverse of the order they were opened.
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A second machine: its own data folder and, on PostgreSQL, its own connections to the same database. */
function otherMachine(s: Service) {
  const dataDir = mkdtempSync(join(tmpdir(), 'tamrivo-machine-'));
  // On an engine other than PostgreSQL both machines share one database object, which belongs to
  // s. That is why the cleanup closes db only when it is a different object.
  const db = ENGINE === 'postgres' ? openPostgres(s.url, { poolSize: 2 }) : s.db;
  const pictures = createPictures({ db, dir: join(dataDir, 'pictures'), now: () => s.clock.now() });
  cleanups.push(async () => {
    // Resizing goes on in the background, so it has to finish before the connections close and the
    // folder it writes to is removed.
    await pictures.drain();
    if (db !== s.db) await db.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  const settings = loadSettings({}, { logRequests: false, dataDir });
  const app = createApp({ db, settings, clock: s.clock, log: () => undefined, devKeys: testDevKeys, pictures });
  return { app, dataDir, pictures };
}

const avatarForm = async (color: string) => {
  const form = new FormData();
  form.set('user_id', String(demo));
  // The side of 300 pixels matters to the size test, which expects no copy wider than that.
  // Different colours give different files, so a replacement is really a new picture.
  const png = await sharp({ create: { width: 300, height: 300, channels: 3, background: color } })
    .png()
    .toBuffer();
  form.set('avatar', new Blob([png], { type: 'image/png' }), 'a.png');
  return form;
};

async function upload(s: Service, color: string) {
  const r = await (await s.signedIn(demo)).raw('/api/user/updateAvatar', { method: 'POST', body: await avatarForm(color) });
  expect(r.code, r.msg).toBe(200);
  return r.data as string;
}

describe('two machines on one database', () => {
  it('an avatar uploaded through one is served by the other, resized into its own folder; once replaced, by neither', async () => {
    const s = await makeService();
    const b = otherMachine(s);
    const first = await upload(s, '#c33');

    const here = Buffer.from(await (await s.request(first)).arrayBuffer());
    const there = await b.app.request(first);
    expect(there.status).toBe(200);
    expect(Buffer.from(await there.arrayBuffer()).equals(here)).toBe(true);

    const small = await b.app.request(`${first}?w=160`, { headers: { accept: 'image/webp' } });
    expect(small.status).toBe(200);
    expect(await sharp(Buffer.from(await small.arrayBuffer())).metadata()).toMatchObject({ format: 'webp', width: 160 });
    // The copy's file name is the upload's name, then the width, then the format: asking for
    // ?w=160 with a WebP Accept header leaves "<name>.160.webp" in the second machine's folder.
    expect(readdirSync(join(b.dataDir, 'pictures', 'uploads'))).toContain(`${first.slice('/uploads/'.length)}.160.webp`);

    const second = await upload(s, '#3c3');
    // The second machine served this very address a moment ago and still made a copy from it, so
    // the 404 shows that it notices a replacement made through the other.
    expect((await b.app.request(first)).status).toBe(404);
    expect((await b.app.request(second)).status).toBe(200);
    expect((await b.app.request(`${second}?w=240`)).status).toBe(200);
  });

  it('an avatar is resized into every size on the machine that took it before anyone asks; the other serves it too', async () => {
    const s = await makeService();
    const b = otherMachine(s);
    // The sign-in happens at the first machine and its cookies are copied into a plain header, so
    // the second has to accept a session it did not create.
    const cookie = [...(await s.signedIn(demo)).jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await b.app.request('/api/user/updateAvatar', { method: 'POST', body: await avatarForm('#33c'), headers: { Cookie: cookie } });
    const { code, data: address } = (await res.json()) as { code: number; data: string };
    expect(code).toBe(200);
    // The upload's answer may come before its copies are finished. Reading the counter only after
    // drain() keeps late background work from being mistaken for resizes caused by the requests
    // below.
    await b.pictures.drain();
    const resized = b.pictures.stats().resizes;
    for (const w of [160, 240, 360, 480, 640, 800, 1080]) {
      for (const accept of ['image/avif', 'image/webp', 'image/jpeg']) {
        const got = await b.app.request(`${address}?w=${w}`, { headers: { accept } });
        expect(got.status).toBe(200);
        // Pictures are never enlarged: w=160 gives 160 and w=240 gives 240, while 360 and the
        // larger widths all give 300.
        expect((await sharp(Buffer.from(await got.arrayBuffer())).metadata()).width).toBe(Math.min(w, 300));
      }
    }
    // Seven widths in three formats make 21 requests, and none of them may have started a resize.
    expect(b.pictures.stats().resizes).toBe(resized);
    expect((await s.request(`${address}?w=160`)).status).toBe(200);
  });
});
