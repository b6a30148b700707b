/** One point of a horizontal drag: when (ms) and where (logical pixels). */
export interface DragSample {
  time: number;
  x: number;
}

/** The speed of a drag is what it did in its last moments before the finger lifted. */
export const releaseWindowMs = 100;

/**
 * The drag's horizontal speed as it ends, in logical pixels per second (positive to the right): measured
 * over the last 100 ms before `release`, so a drag that stopped and was held before the finger lifted
 * has a speed of 0, however fast it moved before.
 */
export function releaseSpeed(samples: readonly DragSample[], release: DragSample): number {
  const from = samples.find((sample) => sample.time < release.time && release.time - sample.time <= releaseWindowMs);
  if (from === undefined) return 0;
  return ((release.x - from.x) / (release.time - from.time)) * 1000;
}
