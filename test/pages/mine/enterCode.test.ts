import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok } from '../../service';
import type createEnterCode from '../../../src/pages/mine/enterCode';

type EnterCode = ReturnType<typeof createEnterCode>;

async function openEnterCode(query = '') {
  const app = await boot({ bare: true, cache: { userInfo: makeUser() }, script: (s) => s.on('taskList', ok({ sign_in: {}, tasks: [] })) });
  const screen = await app.open<EnterCode>('pages/mine/enterCode' + query);
  return { app, screen };
}

describe('invite code', () => {
  it.each([
    ['?code=10007', '10007'],
    ['?code=%2010007%20', '10007'],
    ['?code=' + encodeURIComponent('<b>1</b>'), ''],
    ['?code=' + '9'.repeat(21), ''],
    ['', ''],
  ])('opened by an invitation link %s, the input holds %j; nothing is sent until the reader submits', async (query, filled) => {
    const { app, screen } = await openEnterCode(query);
    expect(screen.state.inputVal).toBe(filled);
    expect(app.service.sent('putInviteCode')).toEqual([]);
  });

  it.each(['', '   '])('an empty code %j is refused on the device for 3000 ms', async (typed) => {
    const { app, screen } = await openEnterCode();
    screen.valTxt(typed);
    screen.sbmit();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['邀请码不能为空', 3000]]);
    expect(app.service.sent('putInviteCode')).toEqual([]);
  });

  it('an accepted code shows the msg in a dialog with only the confirm button, then switches to the task tab', async () => {
    const { app, screen } = await openEnterCode();
    app.service.on('putInviteCode', ok(null, '邀请码填写成功'));
    app.sim.answerConfirm(true);
    screen.valTxt('12');
    screen.sbmit();
    await app.flush();
    await app.nav.idle();
    await app.flush();
    expect(app.service.sent('putInviteCode')[0].fields).toEqual({ user_id: '7', invite_user_id: '12' });
    expect(app.sim.callsOf('confirm')[0].args[0]).toMatchObject({ title: '提示', content: '邀请码填写成功', showCancel: false });
    expect(app.nav.entries().map((e) => e.path)).toEqual(['pages/tabbar/task']);
  });

  it.each([
    ['a refusal', fail('邀请码不存在，请核对后重试', 404), '邀请码不存在，请核对后重试'],
    ['a transport failure', 'reset' as const, '网络异常，请稍后重试'],
  ])('%s keeps the user on the screen with the text and the msg for 3000 ms', async (_, answer, msg) => {
    const { app, screen } = await openEnterCode();
    app.service.on('putInviteCode', answer);
    screen.valTxt('99');
    screen.sbmit();
    await app.flush();
    expect(app.sim.toasts()).toEqual([[msg, 3000]]);
    expect(app.sim.callsOf('confirm')).toEqual([]);
    expect(app.nav.top()!.path).toBe('pages/mine/enterCode');
    expect(screen.state.inputVal).toBe('99');
  });

  it('a second tap while the code is on its way sends nothing more', async () => {
    const { app, screen } = await openEnterCode();
    app.service.hold('putInviteCode');
    screen.valTxt('12');
    screen.sbmit();
    screen.sbmit();
    await app.flush();
    expect(app.service.heldCount('putInviteCode')).toBe(1);
  });
});
