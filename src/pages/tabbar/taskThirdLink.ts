import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';

/** The task web page: the address handed over as JSON text, shown in the web view. */
export default defineScreen(() => {
  const state = reactive({ srcLink: '' });

  return {
    state,
    onLoad(query) {
      // A parameter cut short on its way is no address at all.
      try {
        const parsed: unknown = JSON.parse(query.url ?? '');
        state.srcLink = typeof parsed === 'string' ? parsed : '';
      } catch {
        state.srcLink = '';
      }
    },
  };
});
