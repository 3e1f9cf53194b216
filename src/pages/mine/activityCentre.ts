import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, recs, str, type Rec } from '../../services/json';
import { storeMakeData } from '../../features/tasks/makeData';

/** The activity centre: current activities, each leading to a screen of the app or to the content page. */
export default defineScreen((ctx) => {
  const state = reactive({ actList: [] as Rec[] });

  return {
    state,
    onLoad() {
      ctx.httpRequest.get(ctx.httpApi.activityCenter, {}, (res) => {
        if (!ctx.alive()) return;
        if (res.code !== 200) {
          ctx.showToast.msg(res.msg, 3000);
          return;
        }
        state.actList = recs(res.data);
      });
    },
    gotodes(entry: Rec) {
      if (is(entry.type, 0)) {
        ctx.nav.openServicePath(str(entry.path));
        return;
      }
      storeMakeData(ctx.sysCache, entry);
      void ctx.nav.open('pages/mine/makeWithdrawDes?page=1');
    },
  };
});
