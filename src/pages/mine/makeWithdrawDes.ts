import { reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { is, str, type Rec } from '../../services/json';
import { MAKE_DATA, readMakeData } from '../../features/tasks/makeData';

export type ContentKind = 'rich' | 'video' | 'web' | 'none';

/** The content page of an activity or guide entry: rich text, a video or a web page, under the entry's title. */
export default defineScreen((ctx) => {
  const state = reactive({ page_type: '', makeData: {} as Rec, makHeight: 600 });

  return {
    state,
    onLoad(query) {
      state.page_type = query.page ?? '';
      state.makeData = readMakeData(ctx.sysCache);
      ctx.setTitle(str(state.makeData.title));
      state.makHeight = ctx.platform.runtime.windowSize().windowHeight;
    },
    onUnload() {
      ctx.sysCache.remove(MAKE_DATA);
    },
    /** What the entry shows: guide entries 0 rich text, 1 video; activity entries 1 web page, 2 rich text. */
    contentKind(): ContentKind {
      const type = state.makeData.type;
      if (is(state.page_type, 0)) return is(type, 0) ? 'rich' : is(type, 1) ? 'video' : 'none';
      if (is(state.page_type, 1)) return is(type, 1) ? 'web' : is(type, 2) ? 'rich' : 'none';
      return 'none';
    },
  };
});
