import type { Core } from '../domain/core';
import { createInviterLookup } from '../domain/inviter';
import { createPersonal } from '../domain/personal';
import { ok } from '../envelope';
import type { Routes } from './types';

const SEARCH_MAX = 50;

/** History, collections, search, help, feedback, about and version, and the inviter of a code. */
export function personalRoutes(core: Core) {
  const personal = createPersonal(core);
  const invitations = createInviterLookup(core);

  return {
    history: async (f) => {
      const user = await core.requireUser(f.userId());
      return ok(await personal.history(user, f.page()));
    },

    clearHistory: async (f) => {
      await personal.clearHistory(await core.requireUser(f.userId()));
      return ok(null, '浏览记录已清空');
    },

    mycollect: async (f) => {
      const user = await core.requireUser(f.userId());
      const type = f.oneOf('type', [1, 2]);
      return ok(await personal.collections(user, type === 1 ? 'news' : 'video', f.page()));
    },

    inviterInfo: async (f, req) => ok(await invitations.inviter(f.text('code', { max: 32 }), req.address)),

    searchHot: async () => ok(await personal.hotTerms()),

    searchHistory: async (f) => ok(await personal.searchHistory(f.userId())),

    clearSearchHistory: async (f) => {
      await personal.clearSearchHistory(await core.requireUser(f.userId()));
      return ok(null, '搜索历史已清空');
    },

    searchKey: async (f, req) => {
      const title = f.text('title', { required: '请输入要搜索的关键字', max: SEARCH_MAX });
      // History is kept only for the session's own user, when the request names that user.
      const named = f.extra('user_id')?.trim();
      const own = req.session !== null && named === String(req.session.userId) ? req.session.userId : null;
      return ok(await personal.search(title, f.page(), own));
    },

    questionHelp: async () => ok(await personal.help()),

    questionRes: async (f) => {
      const id = f.id('id');
      const aid = f.oneOf('aid', [1, 2]);
      await personal.vote(id, aid);
      return ok(aid, '感谢您的反馈');
    },

    userQuestionRelease: async (f) => {
      const user = await core.requireUser(f.userId());
      const text = f.text('content', { required: '请输入你的问题描述或建议' });
      await personal.feedback(user, text, f.text('phone', { max: 20 }));
      return ok(null, '提交成功，感谢您的反馈');
    },

    getAboutMe: async () => {
      const about = await personal.about();
      return ok({ wechat_account: about.wechat_account, official_account: about.official_account, qq_account: about.qq_account });
    },

    getVersion: async () => ok(await personal.version()),
  } satisfies Partial<Routes>;
}
