import { computed, inject, type ComputedRef, type InjectionKey } from 'vue';

/** Whether the screen a control sits in is the one on top (provided by the host's screen layer). */
export const LAYER_TOP: InjectionKey<ComputedRef<boolean>> = Symbol('layer-top');

/** The screen is on top; outside a screen layer (a test mount) always. */
export function useLayerTop(): ComputedRef<boolean> {
  return inject(LAYER_TOP, () => computed(() => true), true);
}
