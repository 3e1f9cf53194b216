// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { makeUser } from '../../builders';
import type createSystemSet from '../../../src/pages/mine/systemSet';
import SystemSetView from '../../../src/pages/mine/systemSet.vue';

describe('settings view', () => {
  it('lists "隐私政策" right after "用户协议", and a tap on it opens the privacy policy', async () => {
    const app = await boot({ bare: true, cache: { userInfo: makeUser() } });
    const screen = await app.open<ReturnType<typeof createSystemSet>>('pages/mine/systemSet');
    const view = mount(SystemSetView, { props: { screen }, attachTo: document.body });
    await flushPromises();
    const rows = view.findAll('.set__text').map((r) => r.text());
    expect(rows).toEqual(['编辑个人资料', '推送消息', '字体大小', '清除缓存', '用户协议', '隐私政策', '关于我们', '检查更新']);
    const policy = view.findAll('button.set__row').find((b) => b.text().includes('隐私政策'))!;
    await policy.trigger('click');
    await app.nav.idle();
    expect(app.nav.top()!.path).toBe('pages/mine/userPolicy');
    view.unmount();
  });
});
