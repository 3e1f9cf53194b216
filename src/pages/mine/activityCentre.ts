import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, recs, str, type Rec } from '../../services/json';
import { storeMakeData } from '../../features/tasks/makeData';
import { createLoad, type LoadStatus } from '../../services/loadState';

/** The activity centre: current activities, each leading to a screen of the app or to the content page. */
export default defineScreen((ctx) => {
  const state = reactive({
    actList: [] as Rec[],
    /** Placeholders until the list comes; a refused one offers "重新加载". */
    load: 'loading' as LoadStatus,
    emptyData: { pre: '暂无活动' },
  });
  const load = createLoad(
    ctx,
    (s) => (state.load = s),
    (done) => ctx.httpRequest.get(ctx.httpApi.activityCenter, {}, done),
    (res) => (state.actList = recs(res.data)),
  );

  return {
    state,
    onLoad: load,
    /** The failed state's "重新加载". */
    retry: load,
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
