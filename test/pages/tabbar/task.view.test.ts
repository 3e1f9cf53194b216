// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { makeTask, makeUser } from '../../builders';
import { fail, ok } from '../../service';
import type createTask from '../../../src/pages/tabbar/task';
import TaskView from '../../../src/pages/tabbar/task.vue';

type Task = ReturnType<typeof createTask>;

const reading = makeTask();

/**
 * The list answer is queued for one request only. A later taskList gets the service's unscripted
 * failure unless the test sets a standing answer first. The view is mounted on the tab's own
 * controller, so requests and drawn state belong to the same screen.
 */
async function mountTask(list: ReturnType<typeof ok> | ReturnType<typeof fail>) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser() }, script: (s) => s.on('getAccount', ok(makeUser())).once('taskList', list) });
  await app.open('pages/tabbar/task');
  const screen = app.nav.model.tabs.get('pages/tabbar/task')!.screen as Task;
  const view = mount(TaskView, { props: { screen } });
  await flushPromises();
  return { app, view };
}

describe('task tab view', () => {
  it('runs a task description straight into its counter, with no space before the full-width comma', async () => {
    const { view } = await mountTask(ok({ sign_in: { state: 1, times: 1, reward_list: [10] }, tasks: [{ type: '日常任务', list: [reading] }] }));
    // The description, the suffix, the count 2 and the unit are separate pieces in the data;
    // whitespace between them in the template would show up in this text.
    expect(view.get('.task__desc').text()).toBe('每篇阅读满30秒计1篇，今日已读2篇');
  });

  it('a refused first list offers "重新加载", which brings the tasks', async () => {
    const { app, view } = await mountTask(fail('服务繁忙', 500));
    expect(view.get('.empty-hint').text()).toBe('内容加载失败，重新加载');
    // The queued refusal is used up by now, so this standing answer, set before the click, is what
    // the reload receives.
    app.service.on('taskList', ok({ sign_in: { state: 0, times: 0, reward_list: [] }, tasks: [{ type: '日常任务', list: [reading] }] }));
    await view.get('.empty-hint__suff').trigger('click');
    await flushPromises();
    expect(view.find('.empty-hint').exists()).toBe(false);
    expect(view.get('.task__name').text()).toBe('阅读5篇资讯');
  });
});
