import { reactive } from 'vue';
import { copyText } from '../../services/clipboard';
import { defineScreen } from '../../shell/screen';
import { rec, str } from '../../services/json';

/** About: the service's contact accounts, each copied on a tap. */
export default defineScreen((ctx) => {
  const state = reactive({
    rows: [
      { label: '客服微信：', field: 'wechat_account', icon: 'wechat', value: '' },
      { label: '微信公众号：', field: 'official_account', icon: 'comment', value: '' },
      { label: '商务合作QQ：', field: 'qq_account', icon: 'phone', value: '' },
    ],
  });

  return {
    state,
    onLoad() {
      ctx.httpRequest.get(ctx.httpApi.getAboutMe, {}, (res) => {
        if (!ctx.alive() || res.code !== 200) return;
        const data = rec(res.data);
        for (const row of state.rows) row.value = str(data[row.field]);
      });
    },
    copy(value: string) {
      // Before the reply a row has no value: there is nothing to copy.
      if (value === '') return;
      copyText(ctx, value, () => ctx.showToast.msg('复制成功', 1500, false, 'success'));
    },
  };
});
