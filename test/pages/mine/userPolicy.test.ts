import { describe, expect, it } from 'vitest';
import { boot } from '../../harness';
import { fail, ok, type Answer } from '../../service';
import type createUserPolicy from '../../../src/pages/mine/userPolicy';

type Policy = ReturnType<typeof createUserPolicy>;

const ways = (s: Policy) => s.state.doc.sections.at(-1)!.paragraphs.filter((p) => /^\d\) /.test(p));

describe('privacy policy screen', () => {
  it.each<[string, Answer, string[]]>([
    [
      'the about record',
      ok({ wechat_account: 'tamrivo_kf', official_account: 'Tamrivo资讯', qq_account: '800800' }),
      ['添加客服微信：tamrivo_kf', '关注微信公众号：Tamrivo资讯'],
    ],
    ['a refusal', fail('服务繁忙', 500), ['“关于我们”']],
    ['a record without the accounts', ok(null), ['“关于我们”']],
  ])('names the contact accounts of %s, signed out as well', async (_, answer, named) => {
    const app = await boot({ bare: true, script: (s) => s.on('getAboutMe', answer) });
    const screen = await app.open<Policy>('pages/mine/userPolicy');
    expect(app.service.sent('getAboutMe')).toHaveLength(1);
    expect(screen.state.doc.title).toBe('Tamrivo隐私政策');
    for (const n of named) expect(ways(screen).join('')).toContain(n);
    expect(app.sim.toasts()).toEqual([]);
  });

  it('a reply that comes after the screen was closed changes nothing', async () => {
    const app = await boot({ bare: true, script: (s) => s.hold('getAboutMe') });
    await app.open('pages/demo');
    const screen = await app.open<Policy>('pages/mine/userPolicy');
    await app.nav.back(1);
    app.service.release('getAboutMe', ok({ wechat_account: 'late', official_account: 'late' }));
    await app.flush();
    expect(ways(screen).join('')).not.toContain('late');
  });
});
