import { markRaw, reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { legalDocument } from '../../../contract/legal';

/** The fixed user agreement, scrollable, without controls. */
export default defineScreen(() => {
  const state = reactive({ doc: markRaw(legalDocument('agreement')) });
  return { state };
});
