import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { recs, type Rec } from '../../services/json';
import { storeMakeData } from '../../features/tasks/makeData';
import { createLoad, type LoadStatus } from '../../services/loadState';

/** The earning guide: guide posters, each opening the content page. */
export default defineScreen((ctx) => {
  const state = reactive({
    dataList: [] as Rec[],
    /** Placeholders until the list comes; a refused one offers "重新加载". */
    load: 'loading' as LoadStatus,
    emptyData: { pre: '暂无赚钱攻略' },
  });
  const load = createLoad(
    ctx,
    (s) => (state.load = s),
    (done) => ctx.httpRequest.get(ctx.httpApi.incomeSecret, {}, done),
    (res) => (state.dataList = recs(res.data)),
  );

  return {
    state,
    onLoad: load,
    /** The failed state's "重新加载". */
    retry: load,
    goToDes(entry: Rec) {
      storeMakeData(ctx.sysCache, entry);
      void ctx.nav.open('pages/mine/makeWithdrawDes?page=0');
    },
  };
});
