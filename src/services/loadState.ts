// A screen part filled by one reply (figures, a list that is not paged): placeholders while the
// request is out, the failed state with "重新加载" when it is refused, the content once it came.
import type { ApiCallback, ApiResponse } from './httpRequest';
import type { ScreenContext } from '../shell/screen';

/** What the view shows: placeholders, the content, or the failed state. */
export type LoadStatus = 'loading' | 'done' | 'failed';

/**
 * The request of such a part. Each call asks again (the failed state's "重新加载"); only the
 * newest reply counts, and none after the screen was closed. A refusal is the failed state's to
 * say: no toast lies over its link.
 */
export function createLoad(
  ctx: Pick<ScreenContext, 'alive'>,
  status: (s: LoadStatus) => void,
  ask: (done: ApiCallback) => void,
  put: (res: ApiResponse) => void,
) {
  let newest = 0;
  return function load(): void {
    const mine = ++newest;
    status('loading');
    ask((res) => {
      if (!ctx.alive() || mine !== newest) return;
      if (res.code !== 200) {
        status('failed');
        return;
      }
      put(res);
      status('done');
    });
  };
}
