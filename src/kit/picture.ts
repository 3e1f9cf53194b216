import { pictureSet, sizesOf, snapWidth } from '../../contract/pictures';
import { API_BASE } from '../shell/settings';

/** The service's origin: pictures there come in the width asked for; others are shown as they come. */
const serviceBase = () => API_BASE || (typeof location === 'undefined' ? '' : location.origin);

/** The densest screens we size pictures for. */
const MAX_DENSITY = 3;

export interface PictureAttrs {
  src: string;
  srcset?: string;
  sizes?: string;
}

/**
 * img attributes for a picture shown `lu` layout units wide: the service's own pictures get the
 * listed widths up to what the widest column at the densest screen needs, and sizes for the
 * browser to pick from; any other picture keeps its address alone.
 */
export function pictureAttrs(src: string, lu: number): PictureAttrs {
  const widest = Math.ceil(((450 * lu) / 750) * MAX_DENSITY);
  const set = pictureSet(src, serviceBase(), widest, Math.ceil(((450 * lu) / 750) * 2));
  return set ? { src: set.src, srcset: set.srcset, sizes: sizesOf(lu) } : { src };
}

/**
 * One address for a place that takes no srcset (a video's poster), `lu` layout units wide at this
 * screen's density; other hosts' pictures as they come.
 */
export function pictureAt(src: string, lu: number): string {
  const column = typeof window === 'undefined' ? 390 : Math.min(window.innerWidth || 390, 450);
  const density = Math.min(MAX_DENSITY, typeof window === 'undefined' ? 2 : window.devicePixelRatio || 1);
  const set = pictureSet(src, serviceBase(), 1080, snapWidth(Math.ceil(((column * lu) / 750) * density)));
  return set ? set.src : src;
}
