// The recommended items under an article or a video.
import { str, type Rec } from '../../services/json';
import { idOf, type Id } from './comments';

export interface RecItem {
  id: Id;
  t_id: Id;
  thumb: string;
  title: string;
  author: string;
  read_num: string;
  /** The relative time. */
  publish_at: string;
}

/** A recommended record as the lists show it; `age` gives the relative time of a date-time text. */
export const toRecItem = (r: Rec, age: (text: unknown) => string): RecItem => ({
  id: idOf(r.id),
  t_id: idOf(r.t_id),
  thumb: str(r.thumb),
  title: str(r.title),
  author: str(r.author),
  read_num: str(r.read_num),
  publish_at: age(r.publish_at),
});
