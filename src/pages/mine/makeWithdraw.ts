import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { recs, type Rec } from '../../services/json';
import { storeMakeData } from '../../features/tasks/makeData';

/** The earning guide: guide posters, each opening the content page. */
export default defineScreen((ctx) => {
  const state = reactive({ dataList: [] as Rec[] });

  return {
    state,
    onLoad() {
      ctx.httpRequest.get(ctx.httpApi.incomeSecret, {}, (res) => {
        if (!ctx.alive()) return;
        if (res.code !== 200) {
          ctx.showToast.msg(res.msg, 3000);
          return;
        }
        state.dataList = recs(res.data);
      });
    },
    goToDes(entry: Rec) {
      storeMakeData(ctx.sysCache, entry);
      void ctx.nav.open('pages/mine/makeWithdrawDes?page=0');
    },
  };
});
