import { describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../test/sim';
import { flush } from '../../test/harness';
import { createShowToast } from './showToast';
import { createWxShare, jsConfigOf } from './wxShare';

function helper() {
  const sim = createSimPlatform();
  const share = createWxShare({ platform: sim.platform, showToast: createShowToast(sim.platform.feedback) });
  const success = vi.fn();
  const run = async () => {
    share.wxShare('WXSceneSession', 0, 'https://app.test/invite/7', '标题', '摘要', '/static/img/logo.png', success);
    await flush();
  };
  return { sim, run, success };
}

describe('the share helper', () => {
  it.each([
    ['a made share calls back with it', 'shared', 1, []],
    ['a cancelled sheet calls nothing back', 'cancelled', 0, []],
    ["WeChat's hint calls nothing back", 'hint', 0, []],
    ['no sheet: the link is copied, which is no share', 'unsupported', 0, [['链接已复制，快去分享给好友吧', 2000]]],
  ] as const)('%s', async (_, outcome, calls, toasts) => {
    const { sim, run, success } = helper();
    sim.setShareOutcome(outcome);
    await run();
    expect(success).toHaveBeenCalledTimes(calls);
    expect(sim.toasts()).toEqual(toasts);
  });

  it('without WeChat among the share services nothing happens at all', async () => {
    const { sim, run, success } = helper();
    sim.setProviders([]);
    await run();
    expect(sim.callsOf('wechat.share')).toEqual([]);
    expect(success).not.toHaveBeenCalled();
  });

  it('a failed share goes to the log only, and so does a link that cannot be copied', async () => {
    const { sim, run } = helper();
    sim.fail('wechat.share');
    await run();
    expect(sim.logLines()).toEqual(['fail:{"errMsg":"wechat.share:fail"}']);
    expect(sim.toasts()).toEqual([]);
    sim.fail('wechat.share', false);
    sim.setShareOutcome('unsupported');
    sim.fail('clipboard.setText');
    await run();
    expect(sim.toasts()).toEqual([]);
    expect(sim.logLines().at(-1)).toMatch(/^clipboard /);
  });

  it.each([
    [{ appId: 'wx', timestamp: 1578182589, nonceStr: 'n', signature: 's' }, true],
    [{ appId: 'wx', timestamp: '1578182589', nonceStr: 'n', signature: 's' }, true],
    [{ appId: 'wx', timestamp: 1.5, nonceStr: 'n', signature: 's' }, false],
    [{ appId: 'wx', timestamp: 1578182589, nonceStr: '', signature: 's' }, false],
    [{ timestamp: 1578182589, nonceStr: 'n', signature: 's' }, false],
    [null, false],
  ])('a signature reply %j is usable: %s', (data, usable) => {
    expect(jsConfigOf(data) !== null).toBe(usable);
  });
});
