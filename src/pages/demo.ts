import { reactive } from 'vue';
import { defineScreen } from '../shell/screen';

/** The progress-ring demonstration: a value that counts 0 to 30 once a second, then starts again. */
export default defineScreen((ctx) => {
  const state = reactive({ value: 0 });
  return {
    state,
    onLoad() {
      ctx.tickers.every('timer', 1000, () => {
        state.value = state.value >= 30 ? 0 : state.value + 1;
      });
    },
  };
});
