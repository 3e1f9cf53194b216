// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { makeUser } from '../../builders';
import { ok } from '../../service';
import type createMine from '../../../src/pages/tabbar/mine';
import MineView from '../../../src/pages/tabbar/mine.vue';

type Mine = ReturnType<typeof createMine>;

async function mountMine(cache: Record<string, unknown>) {
  const app = await boot({ bare: true, cache, script: (s) => s.on('getAccount', ok(makeUser({ gold_num: 0, cash_money: '3.50', friend_num: undefined }))) });
  await app.nav.switchTab('pages/tabbar/mine');
  await app.flush();
  const screen = app.top<Mine>();
  const view = mount(MineView, { props: { screen }, attachTo: document.body });
  await flushPromises();
  return { app, view };
}

const balances = (view: Awaited<ReturnType<typeof mountMine>>['view']) => view.findAll('.mine__value').map((v) => v.text());

describe('mine tab view', () => {
  it('signed out: "去登陆" and the balances 0, 0元, 0', async () => {
    const { view } = await mountMine({});
    expect(view.get('.mine__nickname').text()).toBe('去登陆');
    expect(balances(view)).toEqual(['0', '0元', '0']);
    view.unmount();
  });

  it('signed in: nickname, "邀请码" with the id, absent and zero balances as 0', async () => {
    const { view } = await mountMine({ userInfo: makeUser() });
    expect(view.get('.mine__nickname').text()).toBe('读者小王');
    expect(view.get('.mine__code').text()).toBe('邀请码 7');
    expect(balances(view)).toEqual(['0', '3.50元', '0']);
    view.unmount();
  });

  it('a tap on the invite-code line copies the id and does not also open the profile', async () => {
    const { app, view } = await mountMine({ userInfo: makeUser() });
    await view.get('.mine__code').trigger('click');
    await app.flush();
    await app.nav.idle();
    expect(app.sim.callsOf('clipboard.setText').map((c) => c.args[0])).toEqual(['7']);
    expect(app.nav.top()!.path).toBe('pages/tabbar/mine');
    await view.get('.mine__user').trigger('click');
    await app.nav.idle();
    expect(app.nav.top()!.path).toBe('pages/mine/userMeans');
    view.unmount();
  });
});
