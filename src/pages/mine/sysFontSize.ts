import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { num } from '../../services/json';
import { cachedUser, fontSizeOf, type UserInfo } from '../../services/user';

/** The reading font size: three steps previewed on two sample lines, stored on the service and in the app. */
export default defineScreen((ctx) => {
  const state = reactive({
    fontlist: ['小', '中', '大'],
    seleIndex: 0,
    fontSize: 18,
    userInfo: null as UserInfo | null,
  });

  return {
    state,
    onLoad() {
      state.userInfo = cachedUser(ctx.sysCache);
      // A step outside 0 to 2 marks no choice and previews at 22 px.
      state.seleIndex = num(state.userInfo?.font_size, -1);
      state.fontSize = fontSizeOf(state.seleIndex);
    },
    isSelected(index: number): boolean {
      return state.seleIndex === index;
    },
    choose(index: number) {
      state.seleIndex = index;
      state.fontSize = fontSizeOf(index);
    },
    finish() {
      ctx.app.setFontSzie(state.fontSize);
      const user = state.userInfo;
      if (!user) return;
      const step = state.seleIndex;
      // Nothing marked, nothing to store: the global size already follows the preview.
      if (step !== 0 && step !== 1 && step !== 2) return;
      ctx.httpRequest.post(ctx.httpApi.updateFontSize, { user_id: user.id, font_size: step }, 'form', {}, (res) => {
        if (!ctx.alive() || res.code !== 200 || !state.userInfo) return;
        state.userInfo.font_size = step;
        ctx.sysCache.set('userInfo', { ...state.userInfo });
        void ctx.nav.back(1);
      });
    },
  };
});
