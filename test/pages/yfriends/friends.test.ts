import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser, page } from '../../builders';
import { fail, ok } from '../../service';
import { INVITE_SHARE_IMAGE } from '../../../src/shell/settings';
import type createFriends from '../../../src/pages/yfriends/friends';
import { SHARE_TITLE } from '../../../src/pages/yfriends/friends';
import type createFriendsDes from '../../../src/pages/yfriends/friendsDes';

type Friends = ReturnType<typeof createFriends>;
type FriendsDes = ReturnType<typeof createFriendsDes>;

const makeFriend = (over: Record<string, unknown> = {}) => ({
  f_user_id: 31,
  avatar: '/media/img/avatar-31.svg',
  nickname: '小李',
  invited_at: '2020-01-05 08:03:09',
  btn: '提醒TA',
  command: '【Tamrivo】小李，填我的邀请码7，咱俩都有奖励！',
  tribute_money: 2,
  desc: '好友继续完成任务，您还可获得4元',
  ...over,
});

const friendsPage = (friends: unknown[], current: number, last: number, over: Record<string, unknown> = {}) =>
  ok({
    ...page('friends', friends, current, last),
    user: { id: 7, friend_num: 3, receive_tribute_money: 2, not_receive_tribute_money: 4 },
    invite_url: 'http://svc.test/invite/7',
    ...over,
  });

async function openFriends(query = '', script?: (s: Booted['service']) => void) {
  const app = await boot({
    bare: true,
    cache: { userInfo: makeUser() },
    script: (s) => {
      s.on('getInviteFriends', friendsPage([makeFriend()], 1, 1));
      script?.(s);
    },
  });
  const screen = await app.open<Friends>('pages/yfriends/friends' + query);
  return { app, screen };
}

const shares = (app: Booted) => app.sim.callsOf('wechat.share').map((c) => c.args[0] as Record<string, unknown>);

describe('invitation screen: tabs and the friends list', () => {
  it.each([
    ['?id=1', 1],
    ['?id=0', 0],
    ['', 0],
  ])('query %j opens on tab %s', async (query, tab) => {
    const { screen } = await openFriends(query);
    expect(screen.state.tabIndex).toBe(tab);
    screen.seTab(1 - tab);
    expect(screen.state.tabIndex).toBe(1 - tab);
  });

  it('page 1 replaces, later pages append; the summary and the link always come from the latest reply', async () => {
    const { app, screen } = await openFriends('?id=1', (s) =>
      s
        .once('getInviteFriends', friendsPage([makeFriend({ f_user_id: 1 }), makeFriend({ f_user_id: 2 })], 1, 3))
        .once(
          'getInviteFriends',
          friendsPage([makeFriend({ f_user_id: 3 })], 2, 3, { user: { id: 7, friend_num: 5 }, invite_url: 'http://svc.test/invite/7?v=2' }),
        ),
    );
    expect(app.service.sent('getInviteFriends')[0].fields).toEqual({ user_id: '7', page: '1' });
    expect(screen.state.loadingType).toBe(0);
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('getInviteFriends')[1].fields).toEqual({ user_id: '7', page: '2' });
    expect(screen.state.friendsData.map((f) => f.f_user_id)).toEqual([1, 2, 3]);
    expect(screen.state.page).toBe(2);
    expect(screen.state.userData).toEqual({ id: 7, friend_num: 5 });
    expect(screen.state.shareUrl).toBe('http://svc.test/invite/7?v=2');

    screen.initfrine(1);
    await app.flush();
    expect(screen.state.friendsData.map((f) => f.f_user_id)).toEqual([31]);
  });

  it('reaching the last page ends the list: the footer stays at 2 and no further page is asked for', async () => {
    const { app, screen } = await openFriends('', (s) =>
      s.once('getInviteFriends', friendsPage([makeFriend()], 1, 2)).on('getInviteFriends', friendsPage([makeFriend()], 2, 2)),
    );
    screen.onReachBottom();
    await app.flush();
    expect(screen.state.loadingType).toBe(2);
    screen.onReachBottom();
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('getInviteFriends')).toHaveLength(2);
  });

  it('while a page is loading, reaching the bottom asks for nothing more', async () => {
    const { app, screen } = await openFriends('', (s) => s.once('getInviteFriends', friendsPage([makeFriend()], 1, 3)));
    app.service.hold('getInviteFriends');
    screen.onReachBottom();
    screen.onReachBottom();
    await app.flush();
    expect(screen.state.loadingType).toBe(1);
    expect(app.service.heldCount('getInviteFriends')).toBe(1);
  });

  it.each([
    ['a refusal', fail('系统繁忙')],
    ['a transport failure', 'reset' as const],
  ])('%s of a later page keeps the list, idles the footer silently, and the next reach retries that page', async (_, answer) => {
    const { app, screen } = await openFriends('', (s) => s.once('getInviteFriends', friendsPage([makeFriend()], 1, 3), answer));
    screen.onReachBottom();
    await app.flush();
    expect(screen.state.loadingType).toBe(0);
    expect(screen.state.friendsData).toHaveLength(1);
    expect(app.sim.toasts()).toEqual([]);
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('getInviteFriends').map((r) => r.fields.page)).toEqual(['1', '2', '2']);
  });

  it('a refused first page is asked for again on the next reach, not skipped', async () => {
    const { app, screen } = await openFriends('', (s) => s.once('getInviteFriends', fail('系统繁忙'), friendsPage([makeFriend()], 1, 2)));
    expect(screen.state.loadingType).toBe(0);
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('getInviteFriends').map((r) => r.fields.page)).toEqual(['1', '1']);
    expect(screen.state.friendsData).toHaveLength(1);
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('getInviteFriends').map((r) => r.fields.page)).toEqual(['1', '1', '2']);
  });

  it.each([
    ['a refusal', fail('系统繁忙')],
    ['a transport failure', 'reset' as const],
  ])('%s of the first page: the friends tab says so with "重新加载" instead of "您还没有好友"; a later success replaces it', async (_, answer) => {
    const { app, screen } = await openFriends('?id=1', (s) => s.once('getInviteFriends', answer));
    expect(screen.state.failed).toBe(true);
    expect(screen.state.failedData).toMatchObject({ pre: '好友列表加载失败，', suff: '重新加载' });
    expect(app.sim.toasts()).toEqual([]);
    screen.retry();
    await app.flush();
    expect(screen.state.failed).toBe(false);
    expect(screen.state.friendsData.map((f) => f.f_user_id)).toEqual([31]);
    expect(app.service.sent('getInviteFriends').map((r) => r.fields.page)).toEqual(['1', '1']);
  });

  it('a failed reload of the first page after a success keeps the list shown', async () => {
    const { app, screen } = await openFriends('?id=1', (s) => s.once('getInviteFriends', friendsPage([makeFriend()], 1, 1), fail('系统繁忙')));
    screen.retry();
    await app.flush();
    expect(screen.state.failed).toBe(false);
    expect(screen.state.friendsData).toHaveLength(1);
  });

  it('"重新加载" while the page is on its way asks nothing more', async () => {
    const { app, screen } = await openFriends('?id=1', (s) => s.once('getInviteFriends', fail('系统繁忙')));
    app.service.hold('getInviteFriends');
    screen.retry();
    screen.retry();
    await app.flush();
    expect(app.service.heldCount('getInviteFriends')).toBe(1);
  });

  it('a reply with fields of the wrong type ends the list instead of looping or crashing', async () => {
    const { screen } = await openFriends('', (s) => s.on('getInviteFriends', ok({ friends: 'none', user: null, invite_url: 5 })));
    expect(screen.state.friendsData).toEqual([]);
    expect(screen.state.userData).toEqual({});
    expect(screen.state.shareUrl).toBe('5');
    expect(screen.state.loadingType).toBe(2);
  });

  it('a reply arriving after the screen closed changes nothing', async () => {
    const { app, screen } = await openFriends('', (s) => s.hold('getInviteFriends'));
    await app.nav.back();
    await app.flush();
    app.service.release('getInviteFriends', friendsPage([makeFriend()], 1, 1));
    await app.flush();
    expect(screen.state.friendsData).toEqual([]);
    expect(screen.state.loadingType).toBe(1);
  });

  it.each([
    [0, 0, true, '0'],
    [16, 220, true, '16'],
    ['31.9', 438.625, true, '31.9'],
    [32, 440, false, '32'],
    [40, 550, false, '40'],
    [undefined, 0, true, '0'],
  ])('tribute_money %s draws a bar of %s units; the "已到账" tag shows: %s', async (tribute_money, width, tag, money) => {
    const { screen } = await openFriends();
    expect(screen.barOf(makeFriend({ tribute_money }))).toEqual({ width, tag, money });
  });

  it('a friend row opens the friend detail with its f_user_id', async () => {
    const { app, screen } = await openFriends('?id=1', (s) => s.on('getFriendDetail', ok({ id: 31 })));
    screen.goToFriends(makeFriend({ f_user_id: 31 }));
    await app.nav.idle();
    await app.flush();
    expect(app.nav.top()!.path).toBe('pages/yfriends/friendsDes');
    expect(app.top<FriendsDes>().state.f_user_id).toBe('31');
  });
});

describe('invitation screen: copying and sharing', () => {
  it('"复制" copies the invite code and says "复制成功" with the success icon', async () => {
    const { app, screen } = await openFriends();
    screen.setClip();
    await app.flush();
    expect(app.sim.callsOf('clipboard.setText')[0].args).toEqual(['7']);
    expect(app.sim.callsOf('toast').map((c) => c.args)).toEqual([['复制成功', 1500]]);
  });

  it('reminding a friend shows the phrase, copies it, and the popup button shares to a chat and closes it', async () => {
    const { app, screen } = await openFriends('?id=1');
    const command = makeFriend().command;
    screen.remindLook(command);
    await app.flush();
    expect(screen.state.show).toBe(true);
    expect(screen.state.commandTxt).toBe(command);
    expect(app.sim.callsOf('clipboard.setText')[0].args).toEqual([command]);
    expect(app.sim.toasts()).toEqual([['复制成功', 1500]]);

    screen.wxShare(0);
    await app.flush();
    expect(screen.state.show).toBe(false);
    expect(shares(app)).toEqual([
      {
        provider: 'weixin',
        scene: 'WXSceneSession',
        type: 0,
        href: 'http://svc.test/invite/7',
        title: '帮我点一下，咱俩都有钱，当天提现！',
        summary: '赶紧跟我一起来体验！',
        imageUrl: INVITE_SHARE_IMAGE,
      },
    ]);
  });

  it('a clipboard that refuses is not reported as copied', async () => {
    const { app, screen } = await openFriends();
    app.sim.fail('clipboard.setText');
    screen.setClip();
    await app.flush();
    expect(app.sim.toasts()).toEqual([]);
  });

  it.each([
    [0, 'WXSceneSession'],
    [1, 'WXSceneSession'],
    [2, 'WXSenceTimeline'],
  ])('tile %s shares the invitation to %s', async (index, scene) => {
    const { app, screen } = await openFriends();
    screen.wxShare(index);
    await app.flush();
    expect(shares(app).map((o) => [o.scene, o.href])).toEqual([[scene, 'http://svc.test/invite/7']]);
  });

  it('"面对面邀请" never shares; it only says "功能暂未开放" for 2000 ms', async () => {
    const { app, screen } = await openFriends();
    screen.wxShare(3);
    await app.flush();
    expect(shares(app)).toEqual([]);
    expect(app.sim.toasts()).toEqual([['功能暂未开放', 2000]]);
  });

  it('sharing before the first reply has arrived shares an empty link', async () => {
    const { app, screen } = await openFriends('', (s) => s.hold('getInviteFriends'));
    screen.wxShare(0);
    await app.flush();
    expect(shares(app).map((o) => o.href)).toEqual(['']);
  });

  it.each([
    ['a system share sheet the reader cancels', 'cancelled', [], []],
    ['a browser with no share sheet', 'unsupported', ['http://svc.test/invite/7'], [['链接已复制，快去分享给好友吧', 2000]]],
    ["WeChat's browser (a hint towards its menu)", 'hint', [], []],
  ] as const)('with %s an invitation share copies %j and says %j', async (_, outcome, copied, toasts) => {
    const { app, screen } = await openFriends();
    app.sim.setShareOutcome(outcome);
    screen.wxShare(2);
    await app.flush();
    expect(app.sim.callsOf('clipboard.setText').map((c) => c.args[0])).toEqual(copied);
    expect(app.sim.toasts()).toEqual(toasts);
  });

  it("in WeChat's browser WeChat's menu shares the invitation while the screen is shown", async () => {
    const app = await boot({
      bare: true,
      cache: { userInfo: makeUser() },
      script: (s) =>
        s.on('getInviteFriends', friendsPage([], 1, 1)).on('wxJsConfig', ok({ appId: 'wx-mp', timestamp: 1578182589, nonceStr: 'n', signature: 's' })),
    });
    app.sim.setMenuShareUrl('https://app.test/');
    await app.open('pages/yfriends/friends');
    expect(app.sim.menuOffer()).toEqual({
      title: SHARE_TITLE,
      summary: '赶紧跟我一起来体验！',
      href: 'http://svc.test/invite/7',
      imageUrl: INVITE_SHARE_IMAGE,
    });
    // A share from the menu earns nothing by itself: nothing is posted.
    app.service.clear();
    app.sim.shareFromMenu();
    await app.flush();
    expect(app.service.sent()).toEqual([]);
    await app.nav.back();
    expect(app.sim.menuOffer()).toBeUndefined();
  });

  it('the popups are independent flags', async () => {
    const { screen } = await openFriends();
    screen.toggleActibity();
    screen.toggleYaoq();
    expect([screen.state.showActibity, screen.state.yaoqShow, screen.state.show]).toEqual([true, true, false]);
    screen.toggleActibity();
    expect([screen.state.showActibity, screen.state.yaoqShow]).toEqual([false, true]);
  });
});
