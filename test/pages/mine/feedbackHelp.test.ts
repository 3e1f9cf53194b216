import { describe, expect, it } from 'vitest';
import { boot, type Booted } from '../../harness';
import { makeUser } from '../../builders';
import { fail, ok, type Answer } from '../../service';
import type createFeedbackHelp from '../../../src/pages/mine/feedbackHelp';
import type createHelpDes from '../../../src/pages/mine/helpDes';
import type createFeedbackDes from '../../../src/pages/mine/feedbackDes';
import type createAboutDet from '../../../src/pages/mine/aboutDet';

type FeedbackHelp = ReturnType<typeof createFeedbackHelp>;
type HelpDes = ReturnType<typeof createHelpDes>;
type FeedbackDes = ReturnType<typeof createFeedbackDes>;
type AboutDet = ReturnType<typeof createAboutDet>;

const question = (id: number, show_style: number, over: Record<string, unknown> = {}) => ({
  id,
  title: `<p>问题${id}</p>`,
  content: `<p>答案${id}</p>`,
  show_style,
  url: 'https://help.test/q' + id,
  ...over,
});
const helpData = {
  tags: ['账号', '金币', '提现'],
  questions: [
    { type: '账号', list: [question(1, 0)] },
    { type: '金币', list: [question(2, 0)] },
    { type: '提现', list: [question(3, 1)] },
  ],
};

const settle = async (app: Booted) => {
  await app.flush();
  await app.nav.idle();
  await app.flush();
};

async function openHelp(answer: Answer = ok(helpData)) {
  const app = await boot({ bare: true, cache: { userInfo: makeUser() }, script: (s) => s.on('questionHelp', answer) });
  const screen = await app.open<FeedbackHelp>('pages/mine/feedbackHelp');
  return { app, screen };
}

describe('help', () => {
  it.each([
    ['a success', ok(helpData), 3],
    ['a reply of another code that carries data', { code: 500, msg: '', data: helpData }, 3],
    ['a reply without data', ok(null), 0],
    ['a transport failure', 'reset' as const, 0],
  ])('%s gives %i tags', async (_, answer, tags) => {
    const { app, screen } = await openHelp(answer);
    expect(screen.state.tags).toHaveLength(tags);
    expect(screen.state.questions).toHaveLength(tags);
    expect(screen.state.curTag).toBe(-1);
    expect(app.sim.toasts()).toEqual([]);
  });

  it('the question area is as high as the window; tag 2 marks itself and scrolls to the third group', async () => {
    const { app, screen } = await openHelp();
    expect(screen.state.areaHeight).toBe(app.sim.platform.runtime.windowSize().windowHeight);
    screen.chooseTag(2);
    expect(screen.state).toMatchObject({ curTag: 2, scrollGroup: 2 });
    const seq = screen.state.scrollSeq;
    screen.chooseTag(2);
    expect(screen.state.scrollSeq).toBe(seq + 1);
  });

  it('a question is handed over under "dataHelpDes", removed when the detail closes; the next question shows itself', async () => {
    const { app, screen } = await openHelp();
    screen.goToDes(screen.questionsOf(screen.state.questions[0])[0]);
    await settle(app);
    const first = app.top<HelpDes>();
    expect(app.nav.top()!.path).toBe('pages/mine/helpDes');
    expect(first.state.question).toMatchObject({ id: 1 });
    // Feedback opened from the detail does not close it.
    first.goFeedback();
    await settle(app);
    expect(app.sim.storage.has('dataHelpDes')).toBe(true);
    await app.nav.back(2);
    await settle(app);
    expect(app.sim.storage.has('dataHelpDes')).toBe(false);
    screen.goToDes(screen.questionsOf(screen.state.questions[1])[0]);
    await settle(app);
    expect(app.top<HelpDes>().state.question).toMatchObject({ id: 2 });
  });
});

describe('help detail', () => {
  async function openDetail(q: Record<string, unknown>) {
    const app = await boot({ bare: true, cache: { userInfo: makeUser(), dataHelpDes: q } });
    const screen = await app.open<HelpDes>('pages/mine/helpDes');
    return { app, screen };
  }

  it.each([
    [0, 0],
    ['1', 1],
    [2, -1],
    [undefined, -1],
  ])('show_style %j shows %i (0 text with the vote, 1 the web page, -1 nothing)', async (show_style, shown) => {
    const { screen } = await openDetail(question(4, 0, { show_style }));
    expect(screen.state.showStyle).toBe(shown);
  });

  it('"未解决我的问题" after "解决了我的问题" marks the second choice once the reply is in', async () => {
    const { app, screen } = await openDetail(question(4, 0));
    app.service.on('questionRes', (f) => ok(Number(f.aid), '感谢您的反馈'));
    screen.vote(1);
    await app.flush();
    expect(screen.state.voted).toBe(1);
    app.service.hold('questionRes');
    screen.vote(2);
    await app.flush();
    expect(screen.state.voted).toBe(1);
    app.service.release('questionRes', ok(2, '感谢您的反馈'));
    await app.flush();
    expect(screen.state.voted).toBe(2);
    expect(app.service.sent('questionRes').map((s) => s.fields)).toEqual([
      { id: '4', aid: '1' },
      { id: '4', aid: '2' },
    ]);
  });

  it('a refused vote shows its msg and marks nothing', async () => {
    const { app, screen } = await openDetail(question(4, 0));
    app.service.on('questionRes', fail('问题不存在', 404));
    screen.vote(1);
    await app.flush();
    expect(screen.state.voted).toBe(0);
    expect(app.sim.toasts()).toEqual([['问题不存在', 3000]]);
  });
});

describe('feedback', () => {
  async function openFeedback() {
    const app = await boot({ bare: true, cache: { userInfo: makeUser() } });
    const screen = await app.open<FeedbackDes>('pages/mine/feedbackDes');
    return { app, screen };
  }

  it('an empty description is refused for the default 1500 ms and nothing is sent', async () => {
    const { app, screen } = await openFeedback();
    screen.inputPhone('13800138000');
    screen.submit();
    await app.flush();
    expect(app.sim.toasts()).toEqual([['请输入你的问题描述或建议', 1500]]);
    expect(app.service.sent()).toEqual([]);
  });

  it('a description of spaces is sent as typed with an empty phone; success empties both fields', async () => {
    const { app, screen } = await openFeedback();
    app.service.on('userQuestionRelease', ok(null, '提交成功，感谢您的反馈'));
    screen.inputContent('   ');
    screen.submit();
    await app.flush();
    expect(app.service.sent('userQuestionRelease')[0].fields).toEqual({ user_id: '7', content: '   ', phone: '' });
    expect(screen.state).toMatchObject({ content: '', phone: '' });
    expect(app.sim.toasts()).toEqual([['提交成功，感谢您的反馈', 3000]]);
    expect(app.nav.top()!.path).toBe('pages/mine/feedbackDes');
  });

  it('a refused feedback keeps the typed text; the phone field holds at most 11 characters', async () => {
    const { app, screen } = await openFeedback();
    app.service.on('userQuestionRelease', fail('联系电话格式不正确'));
    screen.inputContent('提现一直在处理中');
    screen.inputPhone('1380013800099');
    screen.submit();
    await app.flush();
    expect(app.service.sent('userQuestionRelease')[0].fields.phone).toBe('13800138000');
    expect(screen.state).toMatchObject({ content: '提现一直在处理中', phone: '13800138000' });
    expect(app.sim.toasts()).toEqual([['联系电话格式不正确', 3000]]);
  });
});

describe('about', () => {
  const about = ok({ wechat_account: 'tamrivo_kf', official_account: 'Tamrivo资讯', qq_account: '800123456' });

  it('signed out too, the rows show the accounts and a tap copies the value, not the label', async () => {
    const app = await boot({ bare: true, script: (s) => s.on('getAboutMe', about) });
    const screen = await app.open<AboutDet>('pages/mine/aboutDet');
    expect(screen.state.rows.map((r) => r.label + r.value)).toEqual(['客服微信：tamrivo_kf', '微信公众号：Tamrivo资讯', '商务合作QQ：800123456']);
    screen.copy(screen.state.rows[2].value);
    await app.flush();
    expect(app.sim.callsOf('clipboard.setText').map((c) => c.args[0])).toEqual(['800123456']);
    expect(app.sim.toasts()).toEqual([['复制成功', 1500]]);
  });

  it('a failed getAboutMe leaves the labels alone, and a row without a value copies nothing', async () => {
    const app = await boot({ bare: true, script: (s) => s.on('getAboutMe', fail('服务繁忙', 500)) });
    const screen = await app.open<AboutDet>('pages/mine/aboutDet');
    expect(screen.state.rows.map((r) => r.value)).toEqual(['', '', '']);
    screen.copy(screen.state.rows[0].value);
    await app.flush();
    expect(app.sim.callsOf('clipboard.setText')).toEqual([]);
    expect(app.sim.toasts()).toEqual([]);
  });
});
