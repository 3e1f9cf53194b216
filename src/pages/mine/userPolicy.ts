import { markRaw, reactive } from 'vue';
import { defineScreen } from '../../shell/screen';
import { legalDocument } from './legal/document';

/** The fixed privacy policy, scrollable, without controls. */
export default defineScreen(() => {
  const state = reactive({ doc: markRaw(legalDocument('policy')) });
  return { state };
});
