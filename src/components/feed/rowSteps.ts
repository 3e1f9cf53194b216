// Drawing a list in steps: the rows beyond the view join a few per task, each task after a yield to
// the browser (input, a paint), so that a slow phone's main thread is never held long by one.

/** Rows beyond the view drawn per task: on a phone 16 times slower than a desktop one row costs about 20 ms. */
export const ROWS_PER_TASK = 2;

/**
 * Keys for a list's rows by their item: the same item keeps its key wherever it moves (a refresh puts
 * new items above it) and a new item gets a new one, so a row's measured height goes with its item.
 * Items that are not objects are keyed by their place.
 */
export function rowKeys(): (item: unknown, index: number) => string | number {
  const keys = new WeakMap<object, number>();
  let next = 0;
  return (item, index) => {
    if (typeof item !== 'object' || item === null) return `at${index}`;
    let key = keys.get(item);
    if (key === undefined) {
      key = next++;
      keys.set(item, key);
    }
    return key;
  };
}
