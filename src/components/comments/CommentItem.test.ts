// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { makeComment, makeReply } from '../../../test/fixtures/details';
import CommentItem from './CommentItem.vue';
import { toComment } from '../../features/comments/comments';

describe('a comment row', () => {
  it.each([
    [5, true, false],
    [6, true, true],
    [9, false, false],
  ])('reply_total %s with has_reply %s shows "查看更多回复>>": %s', (total, hasReply, shown) => {
    const comment = { ...toComment(makeComment(1, { reply: [makeReply(1)], reply_total: total }), String), has_reply: hasReply };
    const w = mount(CommentItem, { props: { comment } });
    expect(w.text().includes('查看更多回复>>')).toBe(shown);
    expect(w.text()).toContain('回复者1：回复1');
  });
});
