// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser, page } from '../../builders';
import { fail, ok, type Answer } from '../../service';
import type createUserMoney from '../../../src/pages/mine/userMoney';
import UserMoneyView from '../../../src/pages/mine/userMoney.vue';

type Money = ReturnType<typeof createUserMoney>;

const coin = (n: number) => ({ title: `阅读奖励${n}`, reward_num: n, desc: `阅读资讯第${n}条`, created_at: '2020-05-10 17:58:00' });
const cash = (n: number) => ({ title: `金币兑换${n}`, reward_num: n / 100, desc: '', created_at: '2020-05-10 00:00:01' });
const recordPage = (rows: unknown[], current: number, last: number) => ok(page('records', rows, current, last));
const titles = (s: Money) => s.state.rewardList.map((r) => r.title);
const asked = (app: Booted) => app.service.sent('rewardRecord').map((s) => [s.fields.type, s.fields.page]);

async function openWallet(query = '?type=0', script?: (app: Booted) => void) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser({ id: 7 }) } });
  app.service.on('base', ok({ gold_num: 1280, cash_money: 3.5, total_money: 12.8 }));
  app.service.on('rewardRecord', (f) => recordPage([(f.type === '1' ? coin : cash)(Number(f.page))], Number(f.page), 3));
  script?.(app);
  const screen = await app.open<Money>('pages/mine/userMoney' + query);
  return { app, screen };
}

/** Runs a step and lets its replies arrive. */
async function step(app: Booted, fn: () => void) {
  fn();
  await app.flush();
}

describe('wallet: opening', () => {
  it.each([
    ['?type=0', 0, '1'],
    ['?type=1', 1, '2'],
    ['', 0, '1'],
    ['?type=abc', 0, '1'],
  ])('opening with %s shows tab %s and asks for records of type %s', async (query, tab, type) => {
    const { app, screen } = await openWallet(query);
    expect(screen.state.navIndex).toBe(tab);
    expect(app.service.sent('base')[0].fields).toEqual({ user_id: '7' });
    expect(app.service.sent('rewardRecord').map((s) => s.fields)).toEqual([{ user_id: '7', type, page: '1' }]);
    expect(screen.state.scrollHeight).toBe(844);
  });

  it('puts the balances of the base reply into the cached user, which the tabs show', async () => {
    const { app } = await openWallet();
    expect(JSON.parse(app.sim.storage.get('userInfo')!)).toMatchObject({ id: 7, gold_num: 1280, cash_money: 3.5 });
    const odd = await openWallet('', (app) => app.service.on('base', ok({ gold_num: 'lots', cash_money: null })));
    expect(JSON.parse(odd.app.sim.storage.get('userInfo')!)).toMatchObject({ gold_num: makeUser().gold_num, cash_money: makeUser().cash_money });
  });

  it("keeps the base figures as sent; a refused base reply is the card's failed state, a malformed one shows nothing", async () => {
    const { screen } = await openWallet();
    expect(screen.state.baseData).toEqual({ gold_num: '1280', cash_money: '3.5', total_money: '12.8' });
    expect(screen.state.baseLoad).toBe('done');

    // No toast: it would lie over the "重新加载" the card offers.
    const refused = await openWallet('', (app) => app.service.on('base', fail('用户不存在')));
    expect(refused.app.sim.toasts()).toEqual([]);
    expect(refused.screen.state.baseLoad).toBe('failed');
    expect(refused.screen.state.baseData).toEqual({ gold_num: '', cash_money: '', total_money: '' });

    const odd = await openWallet('', (app) => app.service.on('base', ok({ gold_num: { n: 1 }, cash_money: null })));
    expect(odd.screen.state.baseData).toEqual({ gold_num: '', cash_money: '', total_money: '' });
    expect(odd.app.sim.toasts()).toEqual([]);
  });
});

describe('wallet: paging', () => {
  it('appends later pages, ends at the last page and then asks for nothing more', async () => {
    const { app, screen } = await openWallet();
    expect(screen.state.loadingType).toBe(1);
    await step(app, () => screen.onReachBottom());
    await step(app, () => screen.onReachBottom());
    expect(titles(screen)).toEqual(['阅读奖励1', '阅读奖励2', '阅读奖励3']);
    expect(screen.state.pages).toBe(3);
    expect(screen.state.loadingType).toBe(2);
    await step(app, () => screen.onReachBottom());
    expect(asked(app)).toEqual([
      ['1', '1'],
      ['1', '2'],
      ['1', '3'],
    ]);
  });

  it.each([
    [1, 1, 2],
    [3, 2, 2],
    [1, 2, 1],
    [undefined, undefined, 2],
    ['2', '10', 1],
  ])('current_page %s of last_page %s leaves the footer in state %s', async (current, last, footer) => {
    const { screen } = await openWallet('', (app) => app.service.on('rewardRecord', ok({ records: [coin(1)], current_page: current, last_page: last })));
    expect(screen.state.loadingType).toBe(footer);
  });

  it('three coin pages, then cash, then coin again asks for page 1 each time and restarts the coin list', async () => {
    const { app, screen } = await openWallet();
    await step(app, () => screen.onReachBottom());
    await step(app, () => screen.onReachBottom());
    await step(app, () => screen.changeTab(1));
    expect(titles(screen)).toEqual(['金币兑换1']);
    expect(screen.state.rewardList[0].reward_num).toBe('0.01');
    await step(app, () => screen.changeTab(0));
    expect(titles(screen)).toEqual(['阅读奖励1']);
    expect(screen.state.pages).toBe(1);
    expect(screen.state.loadingType).toBe(1);
    expect(asked(app)).toEqual([
      ['1', '1'],
      ['1', '2'],
      ['1', '3'],
      ['2', '1'],
      ['1', '1'],
    ]);
    // The base figures are not asked for again: the card only switches between the two it has.
    expect(app.service.sent('base')).toHaveLength(1);
  });

  it('empties the list at once on a tab change, before the reply, and shows the empty hint for an empty page 1', async () => {
    const { app, screen } = await openWallet();
    app.service.hold('rewardRecord');
    await step(app, () => screen.changeTab(1));
    expect(screen.state.rewardList).toEqual([]);
    expect(screen.state.loadingType).toBe(1);
    app.service.release('rewardRecord', recordPage([], 1, 1));
    await app.flush();
    expect(screen.state.rewardList).toEqual([]);
    expect(screen.state.emptyData.pre).toBe('暂无收益记录');
    expect(screen.state.loadingType).toBe(2);
  });

  it.each<[string, Answer]>([
    ['a refusal', fail('请稍后再试', 500)],
    ['a reply that is not an envelope', { raw: { status: 502, body: '<html>Bad Gateway</html>' } }],
    ['a dropped connection', 'reset'],
  ])('after %s the rows stay, the footer goes idle and the next end of the list asks for the same page', async (_, answer) => {
    const { app, screen } = await openWallet();
    app.service.once('rewardRecord', answer);
    await step(app, () => screen.onReachBottom());
    expect(titles(screen)).toEqual(['阅读奖励1']);
    expect(screen.state.pages).toBe(1);
    expect(screen.state.loadingType).toBe(0);
    expect(app.sim.toasts()[0][1]).toBe(3000);
    await step(app, () => screen.onReachBottom());
    expect(titles(screen)).toEqual(['阅读奖励1', '阅读奖励2']);
    expect(asked(app).map(([, p]) => p)).toEqual(['1', '2', '2']);
  });

  it('a failed page 1 is asked for again, not skipped', async () => {
    const { app, screen } = await openWallet('', (app) => app.service.once('rewardRecord', fail('繁忙')));
    expect(screen.state.rewardList).toEqual([]);
    expect(screen.state.failed).toBe(true);
    await step(app, () => screen.onReachBottom());
    expect(asked(app).map(([, p]) => p)).toEqual(['1', '1']);
    expect(titles(screen)).toEqual(['阅读奖励1']);
    expect(screen.state.failed).toBe(false);
  });

  it('a tab whose page 1 fails after the other tab showed records is failed and empty, and its retry fills it', async () => {
    const { app, screen } = await openWallet();
    app.service.once('rewardRecord', 'reset');
    await step(app, () => screen.changeTab(1));
    expect(screen.state).toMatchObject({ navIndex: 1, rewardList: [], failed: true, loadingType: 0 });
    expect(app.sim.toasts()).toEqual([]);
    await step(app, () => screen.retry());
    expect(titles(screen)).toEqual(['金币兑换1']);
    expect(screen.state.failed).toBe(false);
    // Going back to the coin tab starts it afresh, not failed.
    app.service.hold('rewardRecord');
    await step(app, () => screen.changeTab(0));
    expect(screen.state.failed).toBe(false);
  });

  it('drops malformed records and reads wrong-typed fields as empty texts', async () => {
    const { screen } = await openWallet('', (app) =>
      app.service.on('rewardRecord', ok({ records: [null, 'x', { title: 5, reward_num: '30', desc: null }, coin(2)], current_page: 1, last_page: 1 })),
    );
    expect(screen.state.rewardList).toEqual([
      { title: '5', reward_num: '30', desc: '', created_at: '' },
      { ...coin(2), reward_num: '2' },
    ]);
  });
});

describe('wallet: overlapping page requests', () => {
  it('a second end of the list while a page is out asks for nothing; the page goes in once', async () => {
    const { app, screen } = await openWallet();
    app.service.hold('rewardRecord');
    await step(app, () => screen.onReachBottom());
    await step(app, () => screen.onReachBottom());
    expect(app.service.heldCount('rewardRecord')).toBe(1);
    app.service.release('rewardRecord', recordPage([coin(2)], 2, 3));
    await app.flush();
    app.service.unhold('rewardRecord');
    await step(app, () => screen.onReachBottom());
    expect(titles(screen)).toEqual(['阅读奖励1', '阅读奖励2', '阅读奖励3']);
  });

  it.each([
    ['oldest first', ['oldest', 'oldest', 'oldest']],
    ['newest first', ['newest', 'newest', 'newest']],
    ['the cash page last', ['oldest', 'newest', 'oldest']],
  ] as const)('coin, cash and coin again with replies arriving %s: only the last coin request fills the list', async (_, order) => {
    const { app, screen } = await openWallet('', (app) => app.service.hold('rewardRecord'));
    await step(app, () => screen.changeTab(1));
    await step(app, () => screen.changeTab(0));
    expect(app.service.heldCount('rewardRecord')).toBe(3);
    // The held requests, oldest first: the first coin page, the cash page, the last coin page.
    const replies = [recordPage([coin(101)], 1, 1), recordPage([cash(202)], 1, 1), recordPage([coin(303)], 1, 3)];
    const queue = [0, 1, 2];
    for (const which of order) {
      const i = which === 'oldest' ? queue.shift()! : queue.pop()!;
      app.service.release('rewardRecord', replies[i], which);
      await app.flush();
    }
    expect(screen.state.navIndex).toBe(0);
    expect(titles(screen)).toEqual(['阅读奖励303']);
    expect(screen.state.loadingType).toBe(1);
  });

  it('a page of the old tab arriving after a tab change is dropped', async () => {
    const { app, screen } = await openWallet();
    app.service.hold('rewardRecord');
    await step(app, () => screen.onReachBottom());
    await step(app, () => screen.changeTab(1));
    app.service.release('rewardRecord', recordPage([coin(2)], 2, 3));
    await app.flush();
    expect(screen.state.rewardList).toEqual([]);
    app.service.release('rewardRecord', recordPage([cash(1)], 1, 2));
    await app.flush();
    expect(titles(screen)).toEqual(['金币兑换1']);
    app.service.unhold('rewardRecord');
    await step(app, () => screen.onReachBottom());
    expect(asked(app).slice(-1)).toEqual([['2', '2']]);
  });

  it('replies arriving after the screen was closed change nothing and show no toast', async () => {
    const app = await boot({ bare: true, cache: { userInfo: makeUser() } });
    await app.open('pages/demo');
    app.service.hold('rewardRecord').hold('base');
    const screen = await app.open<Money>('pages/mine/userMoney?type=0');
    await app.nav.back(1);
    await app.flush();
    app.service.release('base', fail('迟到的失败'));
    app.service.release('rewardRecord', recordPage([coin(1)], 1, 1));
    await app.flush();
    expect(app.sim.toasts()).toEqual([]);
    expect(screen.state.rewardList).toEqual([]);
    expect(screen.state.loadingType).toBe(1);
  });
});

describe('wallet: the view', () => {
  it('lays the rows out by tab: coins with their description, cash without', async () => {
    const { app, screen } = await openWallet();
    const view = mount(UserMoneyView, { props: { screen } });
    const parts = (row: string, ...cells: string[]) => cells.map((c) => view.get(row).find(c).text());
    const card = ['.money__label', '.money__num', '.money__note', '.money__go'];
    expect(parts('.money__card', ...card)).toEqual(['今日收益(个)', '1280', '汇率受每日广告收益影响会有浮动，10000金币≈1元', '去提现']);
    expect(parts('.money__row', '.money__name', '.money__plus', '.money__desc', '.money__time')).toEqual([
      '阅读奖励1',
      '+1金币',
      '阅读资讯第1条',
      '2020-05-10 17:58:00',
    ]);
    expect(view.get('.money__foot').text()).toBe('累积收益12.8元 炫耀一下');
    await view.findAll('[role="tab"]')[1].trigger('click');
    await app.flush();
    expect(parts('.money__card', ...card)).toEqual(['现金余额(元)', '3.5', '汇率受每日广告收益影响会有浮动，10000金币≈1元', '去提现']);
    expect(parts('.money__row', '.money__name', '.money__time', '.money__plus')).toEqual(['金币兑换1', '2020-05-10 00:00:01', '+0.01元']);
    expect(view.find('.money__desc').exists()).toBe(false);
  });

  it('a failed page 1 shows "内容加载失败，重新加载" in place of "暂无收益记录"; "重新加载" asks again and shows the rows', async () => {
    const { app, screen } = await openWallet('', (app) => app.service.once('rewardRecord', fail('繁忙')));
    const view = mount(UserMoneyView, { props: { screen } });
    expect(view.get('.empty-hint').text()).toBe('内容加载失败，重新加载');
    await view.get('.empty-hint__suff').trigger('click');
    await app.flush();
    expect(asked(app)).toEqual([
      ['1', '1'],
      ['1', '1'],
    ]);
    expect(view.find('.empty-hint').exists()).toBe(false);
    expect(view.get('.money__name').text()).toBe('阅读奖励1');
  });

  it('while the first replies are out it shows placeholders, never "暂无收益记录" nor an empty figure', async () => {
    const { app, screen } = await openWallet('', (app) => app.service.hold('base').hold('rewardRecord'));
    const view = mount(UserMoneyView, { props: { screen } });
    expect(view.find('.empty-hint').exists()).toBe(false);
    expect(view.get('[data-testid="balance"]').find('.k-skel__bar').exists()).toBe(true);
    expect(view.get('.money__foot').find('.k-skel__bar').exists()).toBe(true);
    expect(view.find('.k-skel[role="status"]').exists()).toBe(true);
    app.service.release('base', ok({ gold_num: 0, cash_money: 0, total_money: 0 }));
    app.service.release('rewardRecord', recordPage([], 1, 1));
    await app.flush();
    expect(view.find('.k-skel').exists()).toBe(false);
    expect(view.get('.empty-hint').text()).toBe('暂无收益记录');
    expect(view.get('[data-testid="balance"]').text()).toBe('0');
    // A tab change waits for its page the same way.
    app.service.hold('rewardRecord');
    await view.findAll('[role="tab"]')[1].trigger('click');
    expect(view.find('.empty-hint').exists()).toBe(false);
    expect(view.find('.k-skel[role="status"]').exists()).toBe(true);
  });

  it('a failed first load, then "重新加载": the figures and the list both come back, and no toast lay over the link', async () => {
    const { app, screen } = await openWallet('', (app) => app.service.once('base', 'reset').once('rewardRecord', fail('繁忙', 500)));
    const view = mount(UserMoneyView, { props: { screen } });
    expect(app.sim.toasts()).toEqual([]);
    expect(view.get('[data-testid="balance"]').text()).toBe('加载失败，重新加载');
    expect(view.get('.empty-hint').text()).toBe('内容加载失败，重新加载');
    await view.get('.empty-hint__suff').trigger('click');
    await app.flush();
    expect(app.service.sent('base')).toHaveLength(2);
    expect(view.get('[data-testid="balance"]').text()).toBe('1280');
    expect(view.get('.money__foot').text()).toBe('累积收益12.8元 炫耀一下');
    expect(view.get('.money__name').text()).toBe('阅读奖励1');
  });

  it('an empty list shows the hint "暂无收益记录" and no footer', async () => {
    const { screen } = await openWallet('', (app) => app.service.on('rewardRecord', recordPage([], 1, 1)));
    const view = mount(UserMoneyView, { props: { screen } });
    expect(view.get('.empty-hint').text()).toBe('暂无收益记录');
    expect(view.find('.k-more').exists()).toBe(false);
  });
});

describe('wallet: leading on', () => {
  it.each([
    ['goWithdraw', 'pages/mine/userWithdraw', {}],
    ['goRanking', 'pages/mine/incomeRanking', {}],
    ['goFriends', 'pages/yfriends/friends', { id: '0' }],
  ] as const)('%s opens %s', async (handler, path, query) => {
    const { app, screen } = await openWallet();
    screen[handler]();
    await app.nav.idle();
    expect(app.nav.top()?.path).toBe(path);
    expect(app.nav.top()?.query).toEqual(query);
  });
});
