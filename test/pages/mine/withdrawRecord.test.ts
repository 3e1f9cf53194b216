// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser, page } from '../../builders';
import { fail, ok } from '../../service';
import type createWithdrawRecord from '../../../src/pages/mine/withdrawRecord';
import WithdrawRecordView from '../../../src/pages/mine/withdrawRecord.vue';

type Records = ReturnType<typeof createWithdrawRecord>;

const record = (over: Record<string, unknown> = {}) => ({
  id: 1,
  cash_num: 0.3,
  state: 0,
  created_at: '2020-05-10 17:58:00',
  updated_at: '2020-05-10 17:58:00',
  fail_reason: '',
  ...over,
});
const recordPage = (rows: unknown[], current: number, last: number) => ok(page('records', rows, current, last));

async function openRecords(script?: (app: Booted) => void) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser({ id: 7, nickname: '读者小王' }) } });
  app.service.on('cashRecord', (f) => recordPage([record({ id: Number(f.page), cash_num: Number(f.page) })], Number(f.page), 2));
  script?.(app);
  const screen = await app.open<Records>('pages/mine/withdrawRecord');
  return { app, screen };
}

describe('withdrawal records: rows', () => {
  it.each([
    ['2020-05-10 17:58:00', '2020-05-11 17:58:00'],
    ['2020-12-31 23:30:00', '2021-01-01 23:30:00'],
    ['2020-02-28 08:00:00', '2020-02-29 08:00:00'],
    ['10日17:58', ''],
    [null, ''],
  ])('created_at %s predicts the arrival %s', async (created, predicted) => {
    const { screen } = await openRecords((app) => app.service.on('cashRecord', recordPage([record({ created_at: created })], 1, 1)));
    expect(screen.state.withdrList[0].predict_time).toBe(predicted);
  });

  it.each([
    [0, '提现中', '预计到账：2020-05-11 17:58:00'],
    [1, '提现成功', '到账时间：2020-05-10 18:08:00'],
    ['1', '提现成功', '到账时间：2020-05-10 18:08:00'],
    [2, '提现失败', '预计到账：2020-05-11 17:58:00'],
    [7, '提现失败', '预计到账：2020-05-11 17:58:00'],
    [null, '提现失败', '预计到账：2020-05-11 17:58:00'],
  ])('state %s reads "%s" with "%s"', async (state, text, arrival) => {
    const { screen } = await openRecords((app) =>
      app.service.on('cashRecord', recordPage([record({ state, cash_num: '0.3', updated_at: '2020-05-10 18:08:00' })], 1, 1)),
    );
    const view = mount(WithdrawRecordView, { props: { screen } });
    const row = view.get('.records__row');
    expect(row.get('.records__name').text()).toBe('微信提现(读者小王)');
    expect(row.text()).toContain('申请时间：2020-05-10 17:58:00');
    expect(row.text()).toContain(arrival);
    expect(row.get('.records__amount').text()).toBe('0.3元');
    expect(row.get('.records__state').text()).toBe(text);
  });

  it('only "提现失败" reacts to a tap: a dialog "失败原因" with the reason and the one button "关闭"', async () => {
    const { app, screen } = await openRecords((app) =>
      app.service.on('cashRecord', recordPage([record({ state: 2, fail_reason: '账号未绑定微信' }), record({ state: 0 }), record({ state: 1 })], 1, 1)),
    );
    const view = mount(WithdrawRecordView, { props: { screen } });
    const states = view.findAll('.records__state');
    for (const s of states) await s.trigger('click');
    await app.flush();
    expect(app.sim.callsOf('confirm').map((c) => c.args[0])).toEqual([
      { title: '失败原因', content: '账号未绑定微信', showCancel: false, confirmText: '关闭', confirmColor: '#00A035' },
    ]);
  });

  it('no records: the empty hint "暂无提现记录", and "帮助" still opens the help shade, which a tap on it or its picture closes', async () => {
    const { app, screen } = await openRecords((app) => app.service.on('cashRecord', recordPage([], 1, 1)));
    const view = mount(WithdrawRecordView, { props: { screen }, attachTo: document.body });
    expect(view.text()).toContain('暂无提现记录');
    expect(view.find('.k-more').exists()).toBe(false);
    for (const target of ['.k-shade', '.records__help']) {
      app.nav.top()!.screen.onNavigationBarButtonTap!(0);
      await view.vm.$nextTick();
      const help = view.get('.records__help');
      expect(help.attributes('src')).toBe('/static/img/withdraw-record-bangzhu.png');
      expect(help.attributes('style')).toContain('height: 744px');
      await view.get(target).trigger('click');
      expect(screen.state.show).toBe(false);
    }
    view.unmount();
  });
});

describe('withdrawal records: paging', () => {
  it('appends page 2, ends there, and a second bottom while a page is out asks for nothing', async () => {
    const { app, screen } = await openRecords();
    expect(app.service.sent('cashRecord')[0].fields).toEqual({ user_id: '7', page: '1' });
    expect(screen.state.loadingType).toBe(1);
    app.service.hold('cashRecord');
    screen.onReachBottom();
    screen.onReachBottom();
    await app.flush();
    expect(app.service.heldCount('cashRecord')).toBe(1);
    app.service.release('cashRecord', recordPage([record({ id: 2 })], 2, 2));
    await app.flush();
    expect(screen.state.withdrList.map((r) => r.cash_num)).toEqual(['1', '0.3']);
    expect([screen.state.pages, screen.state.loadingType]).toEqual([2, 2]);
    screen.onReachBottom();
    expect(app.service.sent('cashRecord')).toHaveLength(2);
  });

  it('a failed later page keeps the rows, says why for 3000 ms, and the next bottom asks for the same page', async () => {
    const { app, screen } = await openRecords();
    app.service.once('cashRecord', fail('服务繁忙'), 'reset');
    screen.onReachBottom();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['服务繁忙', 3000]]);
    expect(screen.state.loadingType).toBe(0);
    screen.onReachBottom();
    await app.flush();
    expect(screen.state.withdrList.map((r) => r.cash_num)).toEqual(['1']);
    screen.onReachBottom();
    await app.flush();
    expect(app.service.sent('cashRecord').map((s) => s.fields.page)).toEqual(['1', '2', '2', '2']);
    expect(screen.state.withdrList.map((r) => r.cash_num)).toEqual(['1', '2']);
  });
});
