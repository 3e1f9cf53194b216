import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';

/** The message centre: fixed sample notices on two tabs; nothing asks the service. */
export default defineScreen(() => {
  const state = reactive({
    navItems: [{ name: '通知' }, { name: '公告' }],
    navIndex: 0,
  });
  return {
    state,
    changeTab(index: number) {
      if (index === 0 || index === 1) state.navIndex = index;
    },
    // "清空" has nothing to clear: the notices are fixed.
    onNavigationBarButtonTap() {},
  };
});
