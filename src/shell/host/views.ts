import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';

// Every view under pages/, each loaded with its screen; the entry screen's view is part of the entry.
const modules = import.meta.glob<{ default: Component }>(['../../pages/**/*.vue']);
const entryViews: Record<string, { default: Component }> = {};
const cache = new Map<string, Component>();

/** A screen registered before its issue built a body. */
const EmptyView = defineComponent({ name: 'EmptyView', render: () => h('div', { class: 'empty-view' }) });

/** The view component of a screen path. */
export function viewOf(path: string): Component {
  let view = cache.get(path);
  if (!view) view = entryViews[`../../${path}.vue`]?.default;
  if (!view) {
    const load = modules[`../../${path}.vue`];
    view = load ? defineAsyncComponent({ loader: async () => (await load()).default, delay: 0 }) : EmptyView;
  }
  cache.set(path, view);
  return view;
}
