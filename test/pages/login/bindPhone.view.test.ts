// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { makeUser } from '../../builders';
import { ok } from '../../service';
import type createBindPhone from '../../../src/pages/login/bindPhone';
import BindPhoneView from '../../../src/pages/login/bindPhone.vue';

async function mountBind(phone: string | null) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser({ phone }) } });
  const screen = await app.open<ReturnType<typeof createBindPhone>>('pages/login/bindPhone');
  const view = mount(BindPhoneView, { props: { screen }, attachTo: document.body });
  await flushPromises();
  return { app, screen, view };
}

describe('phone binding view', () => {
  it('a first binding shows the binding form at once', async () => {
    const { view } = await mountBind(null);
    expect(view.get('h1').text()).toBe('绑定手机号');
    expect(view.find('input[placeholder="请输入手机号"]').exists()).toBe(true);
    expect(view.get('button[type="submit"]').text()).toBe('确认绑定');
    view.unmount();
  });

  it('a replacement asks for the code of the masked number bound now, and "下一步" leads to the binding form', async () => {
    const { app, view } = await mountBind('13800138000');
    expect(view.get('h1').text()).toBe('验证原手机号');
    expect(view.get('.pw__phone').text()).toBe('138****8000');
    expect(view.find('input[placeholder="请输入手机号"]').exists()).toBe(false);
    expect(view.find('input[placeholder="请输入验证码"]').exists()).toBe(true);
    app.service.on('confirmSmsCode', ok());
    await view.get('input[placeholder="请输入验证码"]').setValue('135790');
    await view.get('button[type="submit"]').trigger('submit');
    await app.flush();
    await flushPromises();
    expect(app.service.sent('confirmSmsCode')[0].fields).toEqual({ phone: '13800138000', code: '135790' });
    expect(view.get('h1').text()).toBe('绑定手机号');
    expect(view.get('button[type="submit"]').text()).toBe('确认绑定');
    view.unmount();
  });
});
