import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';

// Every view under pages/, each loaded only when its screen first opens (no screen's view is part of
// the entry: the first screen's files are named in the page and come beside the entry's).
const modules = import.meta.glob<{ default: Component }>('../../pages/**/*.vue');
const cache = new Map<string, Component>();

/** Stands in for a view that is missing; the screens test fails for any registered screen without one. */
const EmptyView = defineComponent({ name: 'EmptyView', render: () => h('div', { class: 'empty-view' }) });

/** The view component of a screen path. */
export function viewOf(path: string): Component {
  let view = cache.get(path);
  if (!view) {
    const load = modules[`../../${path}.vue`];
    view = load ? defineAsyncComponent({ loader: async () => (await load()).default, delay: 0 }) : EmptyView;
  }
  cache.set(path, view);
  return view;
}
