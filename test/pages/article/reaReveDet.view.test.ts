// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { ok } from '../../service';
import { makeUser, page } from '../../builders';
import { boot } from '../../harness';
import { NOW } from '../../fixtures/details';
import IncomeView from '../../../src/pages/article/reaReveDet.vue';
import type createIncome from '../../../src/pages/article/reaReveDet';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW());
});
afterEach(() => vi.useRealTimers());

describe("today's income view", () => {
  // Opens the screen before mounting, so the first request goes out from the screen and not from
  // the view. The reply is passed in whole, which lets each test choose its own records.
  async function mountIncome(reply: unknown) {
    const app = await boot({ bare: true, cache: { userInfo: makeUser() }, script: (s) => s.on('todayReadGoldRecord', reply as never) });
    const screen = await app.open<ReturnType<typeof createIncome>>('pages/article/reaReveDet');
    const w = mount(IncomeView, { props: { screen } });
    // Waits for Vue to apply pending state changes to the DOM before the text is read.
    await w.vm.$nextTick();
    return w;
  }

  it('shows the four tips, and a record of 30 coins as "+30金币" at its right', async () => {
    // The record holds the bare number 30; the plus sign and the unit are added on the way to the
    // page. The time is shown in full, not shortened to a date.
    const w = await mountIncome(ok(page('records', [{ reward_desc: '阅读资讯奖励', created_at: '2020-01-05 09:30:00', reward_num: 30 }], 1, 1)));
    expect(w.findAll('.income__tip').map((p) => p.text())).toEqual([
      '1、阅读页面右下角“倒计时”转满一圈后，即可获得金币奖励',
      '2、阅读资讯：倒计时每转满一圈，即可获得最高150金币奖励',
      '3、观看视频：倒计时每转满一圈，即可获得最高120金币奖励',
      '4、金币每天可以提现至您的微信钱包',
    ]);
    expect(w.find('.income__coins').text()).toBe('+30金币');
    expect(w.text()).toContain('2020-01-05 09:30:00');
    expect(w.text()).not.toContain('暂无收益记录');
  });

  it('with no records today shows "暂无收益记录" in place of the rows and the footer', async () => {
    const w = await mountIncome(ok(page('records', [], 1, 1)));
    expect(w.text()).toContain('暂无收益记录');
    // An empty list drops the footer as well, so no loading line stands beneath the empty notice.
    expect(w.find('.k-more').exists()).toBe(false);
  });
});
