import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok } from '../../service';
import type { UserInfo } from '../../../src/services/user';
import type createUserMeans from '../../../src/pages/mine/userMeans';

type UserMeans = ReturnType<typeof createUserMeans>;

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const JPEG = [0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46];
const bytes = (head: number[], size = 64) => {
  const b = new Uint8Array(Math.max(size, head.length));
  b.set(head);
  return b;
};
const picture = (name: string, body: BlobPart, type: string) => ({ path: `blob:sim/${name}`, name, blob: new Blob([body], { type }) });

const storedUser = (app: Booted) => JSON.parse(app.sim.storage.get('userInfo') ?? 'null') as UserInfo | null;

async function openProfile(user: Partial<UserInfo> | null = {}) {
  const app = await boot({ bare: true, cache: user ? { userInfo: makeUser(user) } : {} });
  const screen = await app.open<UserMeans>('pages/mine/userMeans');
  await app.nav.idle();
  await app.flush();
  return { app, screen };
}

describe('profile: opening and the rows', () => {
  it('opened without a cached user, the sign-in screen takes its place', async () => {
    const { app } = await openProfile(null);
    expect(app.nav.model.stack.map((e) => e.path)).toEqual(['pages/login/weChatLogin']);
    expect(app.service.sent()).toEqual([]);
  });

  it.each([
    [1, '重置密码', '1'],
    ['1', '重置密码', '1'],
    [0, '设置密码', '0'],
    [undefined, '设置密码', '0'],
  ])('password %j shows "%s" and opens the password screen with type %s and the phone', async (password, label, type) => {
    const { app, screen } = await openProfile({ password, phone: '13900001111' });
    expect(screen.passwordText()).toBe(label);
    screen.goPassword();
    await app.nav.idle();
    expect(app.nav.top()).toMatchObject({ path: 'pages/login/setPassWord', query: { type, phone: '13900001111' } });
    expect(app.service.sent()).toEqual([]);
  });

  it.each([
    [1, '微信里的王', '已绑定(微信里的王)'],
    [1, undefined, '已绑定(读者小王)'],
    ['1', '', '已绑定(读者小王)'],
    [0, '', '未绑定'],
    [undefined, undefined, ''],
  ])('wx_bound %j, WeChat nickname %j: the "绑定微信" row reads "%s"', async (wx_bound, wx_nickname, text) => {
    const { screen } = await openProfile({ wx_bound, wx_nickname, nickname: '读者小王' });
    expect(screen.weChatBindingText()).toBe(text);
  });
});

describe('profile: sex and nickname', () => {
  it('choosing "女" sends sex 2 and shows "女" once the reply is in, stored without a lifetime', async () => {
    const { app, screen } = await openProfile({ sex: 0 });
    expect(screen.sexText(screen.state.userInfo!.sex)).toBe('未知');
    app.service.on('updateSex', ok(2, '性别修改成功'));
    app.sim.answerSheet(1);
    await screen.changeSex();
    await app.flush();
    expect(app.sim.callsOf('actionSheet')[0].args[0]).toEqual(['男', '女']);
    expect(app.service.sent('updateSex')[0].fields).toEqual({ user_id: '7', sex: '2' });
    expect(screen.sexText(screen.state.userInfo!.sex)).toBe('女');
    expect(storedUser(app)).toMatchObject({ sex: 2 });
    expect(app.sim.storage.has('userInfo_mallStore')).toBe(false);
    expect(app.sim.toasts()).toEqual([['性别修改成功', 3000]]);
  });

  it('a refused sex change shows the msg and keeps the row; a cancelled sheet sends nothing', async () => {
    const { app, screen } = await openProfile({ sex: 1 });
    app.service.on('updateSex', fail('修改失败'));
    app.sim.answerSheet(1, -1);
    await screen.changeSex();
    await app.flush();
    await screen.changeSex();
    await app.flush();
    expect(app.service.sent('updateSex')).toHaveLength(1);
    expect(app.sim.toasts()).toEqual([['修改失败', 3000]]);
    expect(screen.state.userInfo!.sex).toBe(1);
    expect(storedUser(app)).toMatchObject({ sex: 1 });
  });

  it('an empty nickname is refused on the device and the dialog closes', async () => {
    const { app, screen } = await openProfile();
    screen.changeName();
    expect(screen.state).toMatchObject({ nameShow: true, titsle: '请输入昵称' });
    screen.nameConfirm();
    await app.flush();
    expect(screen.state.nameShow).toBe(false);
    expect(app.sim.toasts()).toEqual([['输入内容不能为空', 3000]]);
    expect(app.service.sent('updateNickname')).toEqual([]);
  });

  it('the typed nickname is kept: a later confirm without typing sends it again', async () => {
    const { app, screen } = await openProfile({ nickname: '旧名' });
    app.service.once('updateNickname', fail('昵称已被占用'));
    app.service.on('updateNickname', (f) => ok(f.nickname, '昵称修改成功'));
    screen.changeName();
    screen.inputName('新名字');
    screen.nameConfirm();
    await app.flush();
    expect(screen.state.userInfo!.nickname).toBe('旧名');
    screen.changeName();
    screen.nameConfirm();
    await app.flush();
    expect(app.service.sent('updateNickname').map((s) => s.fields.nickname)).toEqual(['新名字', '新名字']);
    expect(screen.state.userInfo!.nickname).toBe('新名字');
    expect(storedUser(app)).toMatchObject({ nickname: '新名字' });
    expect(app.sim.toasts()).toEqual([
      ['昵称已被占用', 3000],
      ['昵称修改成功', 3000],
    ]);
  });
});

describe('profile: the avatar', () => {
  it.each([
    ['a PNG', picture('a.png', bytes(PNG), 'image/png'), null],
    ['a JPEG', picture('a.jpg', bytes(JPEG), 'image/jpeg'), null],
    ['a text file named .jpg', picture('notes.jpg', '这不是图片', 'image/jpeg'), '仅支持PNG、JPEG、GIF或WebP格式的图片'],
    ['an SVG', picture('logo.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>', 'image/svg+xml'), '仅支持PNG、JPEG、GIF或WebP格式的图片'],
    ['a 6 MB PNG', picture('big.png', bytes(PNG, 6 * 1024 * 1024), 'image/png'), '图片不能超过5MB，请换一张'],
  ])('%s picked from the album', async (_, image, refusal) => {
    const { app, screen } = await openProfile();
    app.sim.pickImage(image);
    await screen.chooseImage();
    if (refusal) {
      expect(app.sim.toasts()).toEqual([[refusal, 3000]]);
      expect(screen.state.tempFilePath).toBe('');
    } else {
      expect(app.sim.toasts()).toEqual([]);
      expect(screen.state.tempFilePath).toBe(image.path);
    }
    expect(app.service.sent()).toEqual([]);
  });

  it('a cancelled picker changes nothing', async () => {
    const { app, screen } = await openProfile();
    app.sim.pickImage(null);
    await screen.chooseImage();
    expect(screen.state.tempFilePath).toBe('');
    expect(app.sim.toasts()).toEqual([]);
  });

  it('the confirmed crop closes the cropper and uploads it as "avatar" with user_id; the new address shows and is stored', async () => {
    const { app, screen } = await openProfile({ avatar: '/old.png' });
    const seen: { fields: unknown; file?: { name: string; fileName: string; blob: Blob } }[] = [];
    app.sim.setHttp((req) => {
      seen.push({ fields: req.fields, file: req.file });
      return { status: 200, body: JSON.stringify(ok('/uploads/7-new.jpg', '头像修改成功')) };
    });
    screen.state.tempFilePath = 'blob:sim/a.png';
    const cropped = new Blob([bytes(JPEG)], { type: 'image/jpeg' });
    await screen.cropConfirm({ path: 'blob:sim/cropped', blob: cropped });
    expect(screen.state.tempFilePath).toBe('');
    await app.flush();
    expect(seen).toHaveLength(1);
    expect(seen[0].fields).toEqual({ user_id: 7 });
    expect(seen[0].file).toMatchObject({ name: 'avatar', fileName: 'avatar.jpg' });
    expect(seen[0].file!.blob).toBe(cropped);
    expect(screen.state.userInfo!.avatar).toBe('/uploads/7-new.jpg');
    expect(storedUser(app)).toMatchObject({ avatar: '/uploads/7-new.jpg' });
    expect(app.sim.toasts()).toEqual([['头像修改成功', 3000]]);
  });

  it.each([
    ['a refusal', { status: 413, body: JSON.stringify(fail('图片不能超过5MB', 413)) }],
    ['a body that is not an envelope', { status: 502, body: '<html>Bad Gateway</html>' }],
  ])('%s of the upload shows nothing and keeps the old avatar', async (_, reply) => {
    const { app, screen } = await openProfile({ avatar: '/old.png' });
    app.sim.setHttp(() => reply);
    await screen.cropConfirm({ path: 'blob:sim/cropped', blob: new Blob([bytes(PNG)], { type: 'image/png' }) });
    await app.flush();
    expect(app.sim.toasts()).toEqual([]);
    expect(screen.state.userInfo!.avatar).toBe('/old.png');
    expect(storedUser(app)).toMatchObject({ avatar: '/old.png' });
  });
});
