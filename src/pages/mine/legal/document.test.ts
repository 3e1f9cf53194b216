import { describe, expect, it } from 'vitest';
import { legalDocument, type LegalKind } from './document';

const NUMERALS = ['一', '二', '三', '四', '五', '六', '七', '八', '九', '十', '十一', '十二'];

describe('legal documents', () => {
  it.each([
    ['agreement', 'Tamrivo用户协议'],
    ['policy', 'Tamrivo隐私政策'],
  ] as [LegalKind, string][])('%s: its title, and its own name in both opening paragraphs', (kind, title) => {
    const doc = legalDocument(kind);
    expect(doc.title).toBe(title);
    expect(doc.opening).toHaveLength(2);
    for (const p of doc.opening) expect(p).toContain(`《${title}》`);
  });

  it('both share one body of twelve sections with clauses numbered by section and lists by "1)"', () => {
    const a = legalDocument('agreement');
    expect(legalDocument('policy').sections).toEqual(a.sections);
    expect(a.sections.map((s) => s.heading.split('、')[0])).toEqual(NUMERALS);
    a.sections.forEach((s, i) => {
      let clause = 0;
      let item = 0;
      for (const p of s.paragraphs) {
        const c = /^(\d+)\.(\d+) /.exec(p);
        const l = /^(\d+)\) /.exec(p);
        if (c) {
          expect([Number(c[1]), Number(c[2])], p).toEqual([i + 1, ++clause]);
          item = 0;
        } else {
          expect(l, p).not.toBeNull();
          expect(Number(l![1]), p).toBe(++item);
        }
      }
    });
  });

  it('is about a hundred paragraphs and names the product Tamrivo', () => {
    const doc = legalDocument('agreement');
    const paragraphs = [doc.title, doc.welcome, ...doc.opening, ...doc.sections.flatMap((s) => [s.heading, ...s.paragraphs])];
    expect(paragraphs.length).toBeGreaterThanOrEqual(90);
    expect(paragraphs.length).toBeLessThanOrEqual(110);
    expect(paragraphs.filter((p) => p.includes('Tamrivo')).length).toBeGreaterThan(10);
  });
});
