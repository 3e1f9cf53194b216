import { markRaw, reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { str, replyOf } from '../../services/json';
import { privacyPolicy } from '../../../contract/legal';

/** The fixed privacy policy, scrollable, without controls; its contact clause names the about record's accounts. */
export default defineScreen((ctx) => {
  const state = reactive({ doc: markRaw(privacyPolicy()) });
  return {
    state,
    onLoad() {
      // Without the accounts (signed out, offline) the clause points to the feedback and about screens.
      ctx.httpRequest.get(ctx.httpApi.getAboutMe, {}, (res) => {
        if (!ctx.alive() || res.code !== 200) return;
        const data = replyOf('getAboutMe', res.data);
        state.doc = markRaw(privacyPolicy({ wechat_account: str(data.wechat_account), official_account: str(data.official_account) }));
      });
    },
  };
});
