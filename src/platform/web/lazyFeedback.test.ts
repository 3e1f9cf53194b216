import { describe, expect, it } from 'vitest';
import type { FeedbackPort } from '../feedback';
import { lazyFeedback } from '.';

/** Dialogs that log each call; confirm and the sheet wait until the test answers them. */
function dialogs() {
  const log: string[] = [];
  const answers: ((v: unknown) => void)[] = [];
  const port: FeedbackPort = {
    toast: (o) => void log.push(`toast ${o.title}`),
    confirm: (o) => (log.push(`confirm ${o.title}`), new Promise((r) => answers.push(r as never))),
    alert: async (c) => void log.push(`alert ${c}`),
    showLoading: (t) => void log.push(`loading ${t}`),
    hideLoading: () => void log.push('loading off'),
    showWaiting: (t) => (log.push(`waiting ${t}`), { setTitle: (x) => void log.push(`waiting ${x}`), close: () => void log.push('waiting off') }),
    actionSheet: (items) => (log.push(`sheet ${items.join('/')}`), new Promise((r) => answers.push(r as never))),
    dismiss: () => void log.push('dismiss'),
  };
  let release: (p: FeedbackPort) => void = () => undefined;
  const loaded = new Promise<FeedbackPort>((r) => (release = r));
  return { log, answers, port, load: () => loaded, arrive: () => release(port) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('feedback loaded after the first screen', () => {
  it('runs the calls made before the dialogs arrived in their order, and a waiting dialog holds back nothing', async () => {
    const d = dialogs();
    const f = lazyFeedback(d.load, { show: (t) => void d.log.push(`loading ${t}`), hide: () => void d.log.push('loading off') });
    f.showLoading('加载中');
    const answer = f.confirm({ title: '新版本更新提示' });
    f.toast({ title: '已复制', duration: 1500, mask: false, icon: 'none' });
    const waiting = f.showWaiting('下载资源文件中...');
    waiting.setTitle('安装资源文件...');
    f.hideLoading();
    waiting.close();
    await settle();
    // The shell's own loading indicator does not wait for the dialogs.
    expect(d.log).toEqual(['loading 加载中', 'loading off']);
    d.arrive();
    await settle();
    expect(d.log.slice(2)).toEqual(['confirm 新版本更新提示', 'toast 已复制', 'waiting 下载资源文件中...', 'waiting 安装资源文件...', 'waiting off']);
    d.answers[0]({ confirm: true, cancel: false });
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });

  it('gives each dialog its answer once loaded, as the dialogs themselves would', async () => {
    const d = dialogs();
    const f = lazyFeedback(d.load);
    d.arrive();
    const sheet = f.actionSheet(['拍照', '从相册选择']);
    await settle();
    d.answers[0](1);
    await expect(sheet).resolves.toBe(1);
    await expect(f.alert('应用资源更新完成！')).resolves.toBeUndefined();
    expect(d.log).toEqual(['sheet 拍照/从相册选择', 'alert 应用资源更新完成！']);
  });

  it('a dismissal comes after the dialogs asked before it and loads nothing when none was asked for', async () => {
    const d = dialogs();
    const f = lazyFeedback(d.load);
    let loads = 0;
    const counting = lazyFeedback(() => (loads++, d.load()));
    counting.dismiss();
    expect(loads).toBe(0);
    void f.confirm({ title: '提示' });
    f.dismiss();
    d.arrive();
    await settle();
    expect(d.log).toEqual(['confirm 提示', 'dismiss']);
  });

  it('when the dialogs cannot load, confirms read as cancelled, sheets as dismissed, and nothing throws', async () => {
    const f = lazyFeedback(() => Promise.reject(new Error('chunk failed')));
    f.toast({ title: 'x', duration: 1, mask: false, icon: 'none' });
    f.showWaiting('y').close();
    await expect(f.confirm({ title: 'z' })).resolves.toEqual({ confirm: false, cancel: true });
    await expect(f.actionSheet(['a'])).resolves.toBe(-1);
    await expect(f.alert('b')).resolves.toBeUndefined();
  });
});
