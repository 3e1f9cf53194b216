/*
 * Checks the wording and numbering of the legal texts that legalDocument and privacyPolicy build.
 * One helper walks a document's sections and holds headings, clauses and list items to an unbroken
 * count; another flattens a document into strings for counting and word searches. The cases keep
 * the two documents apart, require certain words in the policy, and pin its contact clause for
 * different accounts. The documents are built inside the cases, so none depends on another having
 * run.
 */
import { describe, expect, it } from 'vitest';
import { legalDocument, privacyPolicy } from '.';

/**
 * Ends at twelve, the length of the agreement: a thirteenth section would find no numeral here and
 * fail the heading check.
 */
const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

/** Clauses numbered by section and clause ("3.1 "), lists inside them by "1) ". */
function expectNumbered(doc: ReturnType<typeof legalDocument>) {
  expect(doc.sections.map((s) => s.heading.split('、')[0])).toEqual(NUMERALS.slice(0, doc.sections.length));
  doc.sections.forEach((s, i) => {
    let clause = 0;
    let item = 0;
    for (const p of s.paragraphs) {
      const c = /^(\d+)\.(\d+) /.exec(p);
      const l = /^(\d+)\) /.exec(p);
      // A clause restarts the item count, and a new section restarts both. The second clause of
      // the third section must begin "3.2 ", and the first list item under it "1) ".
      if (c) {
        expect([Number(c[1]), Number(c[2])], p).toEqual([i + 1, ++clause]);
        item = 0;
      } else {
        // A paragraph with neither kind of number fails here, which also makes the non-null
        // assertion on the next line hold.
        expect(l, p).not.toBeNull();
        expect(Number(l![1]), p).toBe(++item);
      }
    }
  });
}

const text = (doc: ReturnType<typeof legalDocument>) => [doc.title, doc.welcome, ...doc.opening, ...doc.sections.flatMap((s) => [s.heading, ...s.paragraphs])];

describe('legal documents', () => {
  it.each([
    ['agreement', 'Tamrivo用户协议'],
    ['policy', 'Tamrivo隐私政策'],
  ] as const)('%s: its title, and its own name in both opening paragraphs', (kind, title) => {
    const doc = legalDocument(kind);
    expect(doc.title).toBe(title);
    expect(doc.welcome).toBe('欢迎您使用Tamrivo！');
    expect(doc.opening).toHaveLength(2);
    for (const p of doc.opening) expect(p).toContain(`《${title}》`);
  });

  it('the agreement has twelve sections, about a hundred paragraphs, and names the product Tamrivo', () => {
    const doc = legalDocument('agreement');
    expect(doc.sections).toHaveLength(12);
    expectNumbered(doc);
    // The count takes in the title, the welcome, two opening paragraphs and twelve headings, 16
    // strings in all, so 74 to 94 section paragraphs fit the limits.
    expect(text(doc).length).toBeGreaterThanOrEqual(90);
    expect(text(doc).length).toBeLessThanOrEqual(110);
    expect(text(doc).filter((p) => p.includes('Tamrivo')).length).toBeGreaterThan(10);
  });

  it('the privacy policy has a body of its own, numbered the same way', () => {
    const policy = legalDocument('policy');
    expectNumbered(policy);
    const agreement = new Set(legalDocument('agreement').sections.flatMap((s) => s.paragraphs));
    expect(policy.sections.flatMap((s) => s.paragraphs).filter((p) => agreement.has(p))).toEqual([]);
  });

  it.each([
    ['what the WeChat profile gives', ['昵称', '头像', '性别', '地区', 'openid', 'unionid']],
    ['the phone, reading, rewards and withdrawals', ['手机号码', '阅读', '观看', '奖励', '提现']],
    ['device and network data', ['IP地址', '浏览器', '访问时间']],
    ['why, and for how long', ['为什么需要', '保存期限', '五年', '六个月']],
    ['who receives it, and no selling', ['微信支付', '分享', '不会向任何人出售']],
    ['how it is protected', ['HTTPS', '摘要', '不可逆']],
    ["the reader's rights and how to use them", ['查阅', '更正', '删除', '注销账号', '撤回同意', '15个工作日']],
    ['minors, changes and the operator', ['未成年人', '十四周岁', '本政策的变更', 'Tamrivo运营团队', '意见反馈']],
  ])('the privacy policy says %s', (_, words) => {
    // Joined by line breaks, so a word has to stand whole within one paragraph to be found.
    const all = text(privacyPolicy()).join('\n');
    for (const w of words) expect(all, w).toContain(w);
  });

  it.each([
    [
      'no accounts yet',
      {},
      ['1) 在Tamrivo中进入“我的”→“反馈与帮助”→“意见反馈”，写明您的问题或请求后提交；', '2) 在“系统设置”→“关于我们”中查看客服微信和微信公众号，与我们联系。'],
    ],
    [
      'both accounts',
      { wechat_account: 'tamrivo_kf', official_account: 'Tamrivo资讯' },
      [
        '1) 在Tamrivo中进入“我的”→“反馈与帮助”→“意见反馈”，写明您的问题或请求后提交；',
        '2) 添加客服微信：tamrivo_kf；',
        '3) 关注微信公众号：Tamrivo资讯，给我们留言。',
      ],
    ],
    [
      'only a blank customer account',
      { wechat_account: '  ', official_account: 'Tamrivo资讯' },
      ['1) 在Tamrivo中进入“我的”→“反馈与帮助”→“意见反馈”，写明您的问题或请求后提交；', '2) 关注微信公众号：Tamrivo资讯，给我们留言。'],
    ],
  ])('the contact clause with %s', (_, contacts, ways) => {
    // The contact section must stay last. A blank account drops its line and the later ways move
    // up a number.
    const contact = privacyPolicy(contacts).sections.at(-1)!;
    expect(contact.heading).toBe('十、如何联系我们');
    expect(contact.paragraphs.filter((p) => /^\d\) /.test(p))).toEqual(ways);
  });
});
