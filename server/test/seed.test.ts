// The seed keeps the promises its screens make: amounts that add up to the texts shown, dates
// relative to the day it was made, a video long enough to earn on, no task worth nothing.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { addDays, dayKey } from '../clock';
import { stepName } from '../domain/invites';
import { pictureSvg } from '../media/svg';
import { accounts, VIDEO_FILE, VIDEO_SECONDS } from '../seed/seed';
import { DAY, makeService, NOW } from './harness';

const repo = join(import.meta.dirname, '..', '..');

/** The duration a WebM file's header names, in seconds (Segment Info: Duration × TimecodeScale). */
function webmSeconds(file: Buffer): number {
  const scale = file.indexOf(Buffer.from([0x2a, 0xd7, 0xb1]));
  const ns = scale < 0 ? 1_000_000 : file.readUIntBE(scale + 4, file[scale + 3] & 0x0f);
  const duration = file.indexOf(Buffer.from([0x44, 0x89]));
  const value = file[duration + 2] === 0x88 ? file.readDoubleBE(duration + 3) : file.readFloatBE(duration + 3);
  return (value * ns) / 1e9;
}

describe('the seed', () => {
  it('its invitation texts, settings and friends add up to the 32 yuan of the friends’ tracks', async () => {
    const s = await makeService();
    const steps = s.settings.inviteStepRewardsFen;
    const total = steps.reduce((a, b) => a + b, 0) / 100;
    // The client's track and how-to picture.
    const screen = readFileSync(join(repo, 'src/pages/yfriends/friends.vue'), 'utf8');
    expect(screen).toContain(`<span class="fr__goal">${total}元</span>`);
    expect(screen).toContain(`最高可得${total}元`);
    // The friend detail screen's four steps are the first four.
    expect(steps.slice(0, 4)).toEqual([100, 100, 200, 200]);
    // The service's own texts.
    const activities = (await s.call('activityCenter')).data as { title: string }[];
    expect(activities.map((a) => a.title)).toContain(`邀请好友 最高得${total}元`);
    expect(pictureSvg('alert-invite')).toContain(`最高得${total}元`);
    const help = JSON.stringify((await s.call('questionHelp')).data);
    expect([...help.matchAll(/最[多高]可?得(\d+)元/g)].map((m) => Number(m[1]))).toEqual([total]);

    // Every seeded friend: newer than the inviter, new when bound, paid exactly its steps.
    const inviter = await s.q.selectFrom('users').selectAll().where('id', '=', accounts.demo.id).executeTakeFirstOrThrow();
    const friends = await s.q.selectFrom('users').selectAll().where('inviter_id', '=', inviter.id).execute();
    expect(friends.map((f) => f.invite_step).sort()).toEqual([0, 1, 1, 2, 3, 4]);
    for (const f of friends) {
      expect(f.created_at).toBeGreaterThan(inviter.created_at);
      expect(f.invited_at! - f.created_at).toBeLessThanOrEqual(s.settings.inviteFriendMaxAgeDays * DAY);
      const paid = await s.q
        .selectFrom('ledger')
        .select(['amount', 'descr'])
        .where('user_id', '=', inviter.id)
        .where('kind', '=', 'invite')
        .where('ref_id', '=', f.id)
        .orderBy('created_at')
        .execute();
      expect(paid.map((p) => p.amount)).toEqual(steps.slice(0, f.invite_step));
      expect(paid.map((p) => p.descr)).toEqual(steps.slice(0, f.invite_step).map((_, i) => `好友${f.nickname}${stepName(i + 1)}`));
      const listed = (await s.call('getFriendDetail', { user_id: inviter.id, f_user_id: f.id })).data;
      expect(listed.tribute_money + listed.not_tribute_money).toBe(listed.is_expired ? listed.tribute_money : total);
    }
  });

  it('is dated from the moment it was made: the newest content of the last hours, the demo days before today', async () => {
    for (const start of [NOW, NOW + 123 * DAY + 7_777_000]) {
      const s = await makeService({ start });
      const today = dayKey(start, s.settings.timeZone);
      // "24小时热文": a full first page of the last 24 hours.
      const hot = (await s.call('hotInDay', { page: 1 })).data.news as { publish_at: string }[];
      expect(hot).toHaveLength(s.settings.pageSize);
      const newest = await s.q.selectFrom('news').select(['publish_at']).where('id', '=', 1).executeTakeFirstOrThrow();
      expect(start - newest.publish_at).toBeLessThan(2 * 3_600_000);
      const signIns = await s.q.selectFrom('sign_ins').select('day').where('user_id', '=', accounts.demo.id).orderBy('day').execute();
      expect(signIns.map((x) => x.day)).toEqual([3, 2, 1].map((d) => addDays(today, -d)));
      const history = (await s.call('history', { user_id: accounts.demo.id, page: 1 })).data.histories as { time: string }[];
      expect(history[0].time).toBe('今天');
    }
  });

  it('plays a video long enough to watch two claims and the minute reward to its end, from a small file', async () => {
    const s = await makeService();
    const file = join(repo, 'server', VIDEO_FILE.replace('/media/', 'media/'));
    expect(statSync(file).size).toBeLessThan(1024 * 1024);
    expect(Math.round(webmSeconds(readFileSync(file)))).toBe(VIDEO_SECONDS);
    expect(VIDEO_SECONDS).toBeGreaterThanOrEqual(2 * 31);
    const videos = await s.q.selectFrom('videos').select(['duration_s', 'content_url']).execute();
    expect(new Set(videos.map((v) => `${v.content_url} ${v.duration_s}`))).toEqual(new Set([`${VIDEO_FILE} ${VIDEO_SECONDS}`]));
    expect((await s.call('videoList', { tid: 0, page: 1 })).data.videos[0].video_time).toBe('01:30');
  });

  it('offers no task worth nothing: every task row reads "+N" with N above 0', async () => {
    const s = await makeService();
    for (const user of [accounts.demo.id, accounts.newbie.id]) {
      const tasks = ((await s.call('taskList', { user_id: user })).data.tasks as { list: { reward_num: number }[] }[]).flatMap((g) => g.list);
      expect(tasks.length).toBeGreaterThan(10);
      expect(tasks.filter((t) => !(t.reward_num > 0))).toEqual([]);
    }
    // A task that an operator sets to nothing is not offered.
    await s.q.updateTable('task_defs').set({ reward_num: 0 }).where('task_key', '=', 'first_good').execute();
    const keys = ((await s.call('taskList', { user_id: accounts.newbie.id })).data.tasks as { list: { task_key: string }[] }[]).flatMap((g) =>
      g.list.map((t) => t.task_key),
    );
    expect(keys).not.toContain('first_good');
  });

  it('draws each alert as what it is, with nothing outside its rounded card, and each guide picture with its title on it', async () => {
    const s = await makeService();
    for (const name of ['newuser', 'newuser-open', 'invite', 'friends']) {
      const svg = pictureSvg(`alert-${name}`)!;
      // Only the packet still to be opened carries the seal that opens it.
      expect([name, svg.includes('>开<')]).toEqual([name, name === 'newuser']);
      const { data, info } = await sharp(Buffer.from(svg)).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const alpha = (x: number, y: number) => data[(y * info.width + x) * info.channels + 3];
      const corners = [alpha(2, 2), alpha(info.width - 3, 2), alpha(2, info.height - 3), alpha(info.width - 3, info.height - 3)];
      expect([name, corners]).toEqual([name, [0, 0, 0, 0]]);
      expect(alpha(info.width / 2, info.height / 2)).toBe(255);
    }
    const home = (await s.call('getHomeInfo', { user_id: accounts.newbie.id })).data.alert_info;
    expect(home.alert_img_second).toBe('/media/img/alert-newuser-open.svg');

    const guides = (await s.call('incomeSecret')).data as { title: string; poster: string }[];
    expect(guides).toHaveLength(4);
    for (const g of guides) {
      const drawn = await s.app.request(g.poster);
      const svg = await drawn.text();
      for (const part of g.title.split('：')) expect(svg).toContain(`>${part}</text>`);
    }
  });

  it('plays each video tutorial of the guide from a small file of its own that names the steps of its title', async () => {
    const s = await makeService();
    const guides = (await s.call('incomeSecret')).data as { title: string; type: number; url: string }[];
    const tutorials = guides.filter((g) => g.type === 1);
    expect(tutorials.map((g) => g.title)).toEqual(['视频教程：一分钟学会提现', '视频教程：签到和任务']);
    for (const g of tutorials) {
      expect(g.url).not.toBe(VIDEO_FILE);
      const res = await s.app.request(g.url);
      expect([res.status, res.headers.get('content-type')]).toEqual([200, 'video/webm']);
      const file = Buffer.from(await res.arrayBuffer());
      expect(file.length).toBeLessThan(200 * 1024);
      // Its title is the tutorial's; its length a screen of 8 s for each step the script names.
      const title = g.title.split('：')[1];
      expect(file.includes(Buffer.from(title))).toBe(true);
      const script = readFileSync(join(repo, 'server/media/make-video.sh'), 'utf8');
      const steps =
        script
          .slice(script.indexOf(`'${title}'`))
          .split('\n\n')[0]
          .match(/^ {2}'[^']*\|[^']*'/gm) ?? [];
      expect(steps.length).toBeGreaterThanOrEqual(4);
      expect(Math.round(webmSeconds(file))).toBe(steps.length * 8);
    }
  });
});
