import { describe, expect, it } from 'vitest';
import { replyOf } from './json';
import { replies, shapeErrors, variant } from '../../contract/replies';

describe('the reply map', () => {
  it.each([
    [
      'a coin record',
      { records: [{ title: '阅读奖励', reward_num: 5, desc: '阅读', created_at: '2020-01-01 08:00:00' }], current_page: 1, last_page: 1 },
      true,
    ],
    [
      'a cash record, without a description',
      { records: [{ title: '提现', reward_num: 1, created_at: '2020-01-01 08:00:00' }], current_page: 1, last_page: 1 },
      true,
    ],
    ['a record with a title of the wrong type', { records: [{ title: 5, reward_num: 1, created_at: '' }], current_page: 1, last_page: 1 }, false],
  ])('a reply of one of several shapes passes when one of them fits: %s', (_name, data, fits) => {
    const errors = shapeErrors(data, replies.rewardRecord);
    expect(errors.length === 0).toBe(fits);
    if (!fits) expect(errors).toContain('data.records[0].title: expected string, got number');
  });

  it('a variant is one alternative, and a plain shape is its own variant', () => {
    expect(shapeErrors({ news: [], current_page: 1, last_page: 1 }, variant(replies.mycollect, 1))).toEqual(['data.videos: missing']);
    expect(variant(replies.base, 1)).toBe(replies.base);
  });

  it("reads only the map's member names; anything but a record reads as an empty one", () => {
    const data = replyOf('newsDetail', { detail: { title: 't' }, recnews: [] });
    expect(data.recnews).toEqual([]);
    // @ts-expect-error a misspelt member does not compile
    expect(data.detial).toBeUndefined();
    expect(replyOf('base', [1, 2])).toEqual({});
    expect(replyOf('base', null)).toEqual({});
  });
});
