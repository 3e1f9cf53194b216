// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok } from '../../service';
import type createUserWithdraw from '../../../src/pages/mine/userWithdraw';
import UserWithdrawView from '../../../src/pages/mine/userWithdraw.vue';

type Withdraw = ReturnType<typeof createUserWithdraw>;

const info = (over: Record<string, unknown> = {}) => ok({ cash_nums: [0.3, 1, 5, 10], cash_money: 3.5, first_cash: 0, ...over });
const cachedUser = (app: Booted) => JSON.parse(app.sim.storage.get('userInfo')!);

async function openWithdraw(script?: (app: Booted) => void, user = makeUser({ id: 7, cash_money: 3.5 })) {
  const app = await boot({ bare: true, cache: { userInfo: user } });
  app.service.on('cashInfo', info());
  app.service.on('applyCash', ok({ cash_num: 0.3 }, '提现申请已提交'));
  script?.(app);
  const screen = await app.open<Withdraw>('pages/mine/userWithdraw');
  return { app, screen };
}

describe('withdrawal: figures and choices', () => {
  it('shows the balance and the choices as sent, with the first one marked', async () => {
    const { app, screen } = await openWithdraw();
    expect(app.service.sent('cashInfo')[0].fields).toEqual({ user_id: '7' });
    expect(screen.state).toMatchObject({ withdrawNum: [0.3, 1, 5, 10], numIndex: 0, numWith: 0.3, cash_money: 3.5, first_cash: 0 });
    screen.checkNum(2);
    expect([screen.state.numIndex, screen.state.numWith]).toEqual([2, 5]);
    screen.checkNum(9);
    expect([screen.state.numIndex, screen.state.numWith]).toEqual([2, 5]);
  });

  it('placeholders while cashInfo is out; a refused one keeps the initial figures and offers "重新加载" instead of a toast', async () => {
    const { app, screen } = await openWithdraw((app) => app.service.hold('cashInfo'));
    const view = mount(UserWithdrawView, { props: { screen } });
    expect(view.get('[data-testid="cash-money"]').find('.k-skel__bar').exists()).toBe(true);
    expect(view.find('[role="radio"]').exists()).toBe(false);
    app.service.release('cashInfo', fail('服务繁忙', 500));
    await app.flush();
    expect(app.sim.toasts()).toEqual([]);
    expect(screen.state).toMatchObject({ withdrawNum: [], numWith: 0.3, cash_money: 0, load: 'failed' });
    app.service.unhold('cashInfo');
    await view.get('.withdraw__retry').trigger('click');
    await app.flush();
    expect(view.get('[data-testid="cash-money"]').text()).toBe('3.5');
    expect(view.findAll('[role="radio"]')).toHaveLength(4);
  });

  it.each([
    [0, ['提现0.3元秒到账', '提现1元', '提现5元', '提现10元']],
    ['0', ['提现0.3元秒到账', '提现1元', '提现5元', '提现10元']],
    [1, ['提现0.3元', '提现1元', '提现5元', '提现10元']],
    [undefined, ['提现0.3元', '提现1元', '提现5元', '提现10元']],
  ])('first_cash %s: the choices read %j', async (flag, texts) => {
    const { screen } = await openWithdraw((app) => app.service.on('cashInfo', info({ first_cash: flag })));
    const view = mount(UserWithdrawView, { props: { screen } });
    const choices = view.findAll('[role="radio"]');
    expect(choices.map((c) => c.text().replace(/\s+/g, ''))).toEqual(texts);
    expect(choices.map((c) => c.attributes('aria-checked'))).toEqual(['true', 'false', 'false', 'false']);
    await choices[2].trigger('click');
    expect(choices.map((c) => c.attributes('aria-checked'))).toEqual(['false', 'false', 'true', 'false']);
    expect(screen.state.numWith).toBe(5);
  });
});

describe('withdrawal: the balance check', () => {
  it.each([
    [0.3, [0.3], true],
    [0.29, [0.3], false],
    ['0.3', [0.3], true],
    [0.3, ['0.30'], true],
    [10, [10], true],
    [9.99, [10], false],
    [0, [0.3], false],
    [3.5, [], false],
  ])('balance %s and choices %j: sent %s', async (balance, nums, sent) => {
    const { app, screen } = await openWithdraw((app) => app.service.on('cashInfo', info({ cash_money: balance, cash_nums: nums })));
    screen.withdraw();
    await app.flush();
    if (sent) {
      expect(app.service.sent('applyCash').map((s) => s.fields)).toEqual([{ platform: '0', user_id: '7', cash_num: String(nums[0]) }]);
    } else {
      expect(app.service.sent('applyCash')).toEqual([]);
      expect(app.sim.toasts()).toEqual([['提现金额不能大于当前余额', 3000]]);
    }
  });

  it('a tap before the cashInfo reply is refused in the client (balance 0, amount 0.3)', async () => {
    const { app, screen } = await openWithdraw((app) => app.service.hold('cashInfo'));
    screen.withdraw();
    await app.flush();
    expect(app.service.sent('applyCash')).toEqual([]);
    expect(app.sim.toasts()).toEqual([['提现金额不能大于当前余额', 3000]]);
  });
});

describe('withdrawal: an account without WeChat', () => {
  it.each([
    [0, true],
    [1, false],
    [undefined, false],
  ])('wx_bound %j: the note above the button says so before any tap: %s; a tap then applies for nothing', async (wx_bound, note) => {
    const { app, screen } = await openWithdraw(undefined, makeUser({ id: 7, cash_money: 3.5, wx_bound }));
    const view = mount(UserWithdrawView, { props: { screen } });
    expect(view.find('.withdraw__wechat').exists()).toBe(note);
    screen.withdraw();
    await app.flush();
    if (note) {
      expect(view.get('.withdraw__wechat').text()).toBe('提现需先绑定微信，请使用微信登录后再提现');
      expect(app.sim.toasts()).toEqual([['提现需先绑定微信，请使用微信登录后再提现', 3000]]);
    }
    expect(app.service.sent('applyCash')).toHaveLength(note ? 0 : 1);
  });
});

describe('withdrawal: applying', () => {
  it('on success asks cashInfo again, lowers the balance at once, stores the lowered balance without a lifetime, then shows the msg', async () => {
    const { app, screen } = await openWithdraw(undefined, makeUser({ id: 7, cash_money: 3.5, nickname: '读者小王' }));
    app.sim.storage.set('userInfo_mallStore', '1999999999');
    screen.checkNum(1);
    app.sim.reset();
    app.service.hold('cashInfo');
    screen.withdraw();
    await app.flush();
    // In this order: the cashInfo request, then the toast.
    const ops = app.sim.calls().map((c) => (c.op === 'http' ? String(c.args[1]).split('/').pop() : c.op));
    expect(ops).toEqual(['applyCash', 'cashInfo', 'toast']);
    expect(app.sim.toasts()).toEqual([['提现申请已提交', 3000]]);
    expect(screen.state.cash_money).toBe(2.5);
    expect(cachedUser(app).cash_money).toBe(2.5);
  });

  it('takes the balance the service says is left over its own sum, and the balance cashInfo says into the cached user', async () => {
    const { app, screen } = await openWithdraw((app) => app.service.on('applyCash', ok({ cash_num: 1, cash_money: 2.3 }, '提现申请已提交')));
    // cashInfo said 3.5: the cached record, which the tabs show, says so too.
    expect(cachedUser(app).cash_money).toBe(3.5);
    app.service.hold('cashInfo');
    screen.checkNum(1);
    screen.withdraw();
    await app.flush();
    expect(screen.state.cash_money).toBe(2.3);
    expect(cachedUser(app).cash_money).toBe(2.3);
  });

  it.each([
    [0.5, 0.3, 0.2],
    [0.3, 0.1, 0.2],
    [3.2, 0.3, 2.9],
    [3.5, 1, 2.5],
    [0.3, 0.3, 0],
    ['10.07', 5, 5.07],
  ])('balance %s minus %s leaves exactly %s on the screen and in the cached user', async (balance, amount, left) => {
    const { app, screen } = await openWithdraw((app) => app.service.on('cashInfo', info({ cash_money: balance, cash_nums: [amount] })));
    app.sim.storage.set('userInfo_mallStore', '1999999999');
    app.service.hold('cashInfo');
    screen.withdraw();
    await app.flush();
    expect(screen.state.cash_money).toBe(left);
    expect(cachedUser(app)).toEqual({ ...makeUser({ id: 7, cash_money: 3.5 }), cash_money: left });
    expect(app.sim.storage.has('userInfo_mallStore')).toBe(false);
    // The service's figures then replace the screen's, with the first choice marked.
    app.service.release('cashInfo', info({ cash_money: 7, cash_nums: [1, 5], first_cash: 1 }));
    await app.flush();
    expect(screen.state).toMatchObject({ cash_money: 7, withdrawNum: [1, 5], numIndex: 0, numWith: 1, first_cash: 1 });
  });

  it('a refused withdrawal shows the msg and changes neither the figures nor the cache', async () => {
    const { app, screen } = await openWithdraw((app) => app.service.on('applyCash', fail('今日提现次数已用完，明天再来吧', 429)));
    const before = app.sim.storage.get('userInfo');
    screen.checkNum(1);
    screen.withdraw();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['今日提现次数已用完，明天再来吧', 3000]]);
    expect(screen.state).toMatchObject({ cash_money: 3.5, numIndex: 1, numWith: 1 });
    expect(app.service.sent('cashInfo')).toHaveLength(1);
    expect(app.sim.storage.get('userInfo')).toBe(before);
  });

  it('a second tap while the withdrawal is out applies only once', async () => {
    const { app, screen } = await openWithdraw((app) => app.service.hold('applyCash'));
    screen.withdraw();
    screen.withdraw();
    await app.flush();
    expect(app.service.heldCount('applyCash')).toBe(1);
    app.service.release('applyCash', ok(null, '提现申请已提交'));
    await app.flush();
    expect(app.sim.toasts()).toEqual([['提现申请已提交', 3000]]);
    screen.withdraw();
    await app.flush();
    expect(app.service.sent('applyCash')).toHaveLength(2);
  });

  it('after two quick withdrawals a late figure of the first one does not bring its balance back', async () => {
    const { app, screen } = await openWithdraw();
    app.service.hold('cashInfo');
    screen.withdraw();
    await app.flush();
    screen.withdraw();
    await app.flush();
    expect(screen.state.cash_money).toBe(2.9);
    app.service.release('cashInfo', info({ cash_money: 2.9 }), 'newest');
    await app.flush();
    app.service.release('cashInfo', info({ cash_money: 3.2 }));
    await app.flush();
    expect(screen.state.cash_money).toBe(2.9);
  });
});
