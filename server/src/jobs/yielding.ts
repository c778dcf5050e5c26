/** How many items a job handles before it lets waiting requests run. */
const JOB_BATCH = 25;

/**
 * Goes through `items` a batch at a time, giving the event loop back between batches, so that a
 * tick over a thousand seniors (or the first one after a start, when every phone connects at once)
 * never holds requests up for its whole length.
 */
export async function inBatches<T>(items: Iterable<T>, each: (item: T) => Promise<void>, batch = JOB_BATCH): Promise<void> {
  let done = 0;
  for (const item of items) {
    await each(item);
    if (++done % batch === 0) await new Promise<void>((resolve) => setImmediate(resolve));
  }
}
