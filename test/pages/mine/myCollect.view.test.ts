// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { makeUser, page } from '../../builders';
import { fail, ok } from '../../service';
import type createMyCollect from '../../../src/pages/mine/myCollect';
import type createUserMessage from '../../../src/pages/mine/userMessage';
import MyCollectView from '../../../src/pages/mine/myCollect.vue';
import UserMessageView from '../../../src/pages/mine/userMessage.vue';

type MyCollect = ReturnType<typeof createMyCollect>;
type UserMessage = ReturnType<typeof createUserMessage>;

const article = (news_id: number, show_style: number) => ({
  news_id,
  t_id: 2,
  title: `文章${news_id}`,
  author: '晨报',
  read_num: 10,
  thumb: '/t.svg',
  extra_imgs: [],
  show_style,
});

async function mountCollect(news: unknown[]) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser() }, script: (s) => s.on('mycollect', ok(page('news', news, 1, 1))) });
  const screen = await app.open<MyCollect>('pages/mine/myCollect');
  const view = mount(MyCollectView, { props: { screen } });
  await flushPromises();
  return { app, view };
}

describe('collections view', () => {
  it('an article of style 3 is not drawn and no empty hint takes its place beside other items', async () => {
    const { view } = await mountCollect([article(1, 0), article(2, 3), article(3, 1), article(4, 2)]);
    expect(view.findAll('.news-item h3').map((h) => h.text())).toEqual(['文章1', '文章3', '文章4']);
    expect(view.find('.empty-hint').exists()).toBe(false);
    expect(view.findAll('.collect-news__del').map((b) => b.text())).toEqual(['删除', '删除', '删除']);
  });

  it('an empty tab shows "暂无收藏记录"', async () => {
    const { view } = await mountCollect([]);
    expect(view.get('.empty-hint').text()).toBe('暂无收藏记录');
  });

  it('a failed first page shows "内容加载失败，重新加载", and "重新加载" brings the rows', async () => {
    const app = await boot({
      bare: true,
      cache: { userInfo: makeUser() },
      script: (s) => s.once('mycollect', fail('服务繁忙')).on('mycollect', ok(page('news', [article(1, 0)], 1, 1))),
    });
    const screen = await app.open<MyCollect>('pages/mine/myCollect');
    const view = mount(MyCollectView, { props: { screen } });
    await flushPromises();
    expect(view.get('.empty-hint').text()).toBe('内容加载失败，重新加载');
    await view.get('.empty-hint__suff').trigger('click');
    await app.flush();
    expect(view.findAll('.news-item h3').map((h) => h.text())).toEqual(['文章1']);
  });

  it('"删除" removes the row and does not open the article', async () => {
    const { app, view } = await mountCollect([article(1, 0), article(3, 1)]);
    app.service.on('newscollect', ok(0));
    await view.findAll('.collect-news__del')[1].trigger('click');
    await app.flush();
    await app.nav.idle();
    expect(app.nav.top()!.path).toBe('pages/mine/myCollect');
    expect(app.service.sent('newscollect').map((s) => s.fields.news_id)).toEqual(['3']);
    expect(view.findAll('.news-item h3').map((h) => h.text())).toEqual(['文章1']);
  });
});

describe('message centre view', () => {
  it('shows the fixed notices exactly, and "清空" changes nothing', async () => {
    const app = await boot({ bare: true });
    const screen = await app.open<UserMessage>('pages/mine/userMessage');
    const view = mount(UserMessageView, { props: { screen } });
    const cards = () => view.findAll('.msg__card').map((c) => c.text().replace(/\s+/g, ''));
    expect(cards()).toEqual(
      Array(2).fill('05月03日金币兑换提醒2020-05-1017:58您收入的1980个金币，已兑换成0.198元现金存入您的账户中，还需继续努力哟！查看快速赚钱方法>>查看详情'),
    );
    expect(view.findAll('.msg__red').map((r) => r.text())).toEqual(['1980', '0.198', '1980', '0.198']);
    screen.onNavigationBarButtonTap();
    screen.changeTab(1);
    await flushPromises();
    expect(cards()).toEqual(['五一劳动节放假通知2020-04-3017:58尊敬的用户：2020年五一节劳动放假时间如下：5月1日~5月5日放假查看详情']);
    expect(app.service.sent()).toEqual([]);
  });
});
