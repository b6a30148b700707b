/**
 * Reads a long list in batches: `next` is given the last row of the batch before (undefined at
 * first) and answers the next batch; reading stops at a short batch.
 */
export async function* inBatches<Row>(
  batchSize: number,
  next: (after: Row | undefined, limit: number) => Promise<Row[]>,
): AsyncGenerator<Row> {
  let after: Row | undefined;
  for (;;) {
    const batch = await next(after, batchSize);
    yield* batch;
    if (batch.length < batchSize) return;
    after = batch[batch.length - 1];
  }
}
