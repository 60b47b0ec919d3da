// Runs independent file work side by side, a few at a time: an update of
// thousands of small files spends most of its time waiting on the disk, one
// file after another.

export { runInPool, mapInPool, FILE_WORK_WIDTH };

/** How many files an update works on at once. */
const FILE_WORK_WIDTH = 8;

/**
 * Runs `work` on every item, at most `width` at once, starting them in order.
 * After a failure no new item starts; once every started item has settled,
 * so that nothing is still writing when the caller undoes the work, the
 * failure of the earliest item is thrown: the one a loop would have met.
 */
async function runInPool<T>(items: readonly T[], width: number, work: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  const failures: Array<{ index: number; error: unknown }> = [];
  const lane = async (): Promise<void> => {
    while (failures.length === 0 && next < items.length) {
      const index = next;
      next += 1;
      try {
        await work(items[index] as T, index);
      } catch (error) {
        failures.push({ index, error });
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(width, items.length)) }, lane));
  if (failures.length > 0) throw failures.reduce((first, failure) => (failure.index < first.index ? failure : first)).error;
}

/** The results of `work` on every item, in the items' order. */
async function mapInPool<T, R>(items: readonly T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results = new Array<R>(items.length);
  await runInPool(items, width, async (item, index) => {
    results[index] = await work(item);
  });
  return results;
}
